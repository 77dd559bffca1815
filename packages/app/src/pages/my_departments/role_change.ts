// A manager's change of a colleague's role: asked first in a dialog, then made by the account,
// with the outcome in a snack bar.
import type { ChangeRoleAction } from '@corvel/protocol/account';
import { GREEN, RED, confirm } from '../../components/confirm_dialog';
import type { NavigatorState } from '../../framework/navigator_state';
import { textForm } from '../../lib/text_form';
import type { AccountProvider } from '../../services/account/account_provider';

interface RoleChangeTexts {
  title: string;
  text: string;
  confirmLabel: string;
  confirmColor: string;
  done: string;
  doneColor: string;
  failed: string;
}

const ROLE_CHANGE_TEXTS: Readonly<Record<ChangeRoleAction, RoleChangeTexts>> = {
  promote_to_manager: {
    title: 'Promote to Manager',
    text: 'Are you sure you want to promote this volunteer to Department Manager?',
    confirmLabel: 'Promote',
    confirmColor: GREEN,
    done: 'Volunteer promoted to Manager.',
    doneColor: GREEN,
    failed: 'Failed to promote: ',
  },
  remove_from_department: {
    title: 'Remove Volunteer',
    text: 'Are you sure you want to remove this volunteer from the department?',
    confirmLabel: 'Remove',
    confirmColor: RED,
    done: 'Volunteer removed.',
    doneColor: RED,
    failed: 'Failed to remove: ',
  },
};

/** Asks, has the account make the change, and tells the outcome; never fails. */
export async function changeColleagueRole(
  navigator: NavigatorState,
  account: Pick<AccountProvider, 'changeRole'>,
  membershipID: string,
  requestedAction: ChangeRoleAction,
): Promise<void> {
  const texts = ROLE_CHANGE_TEXTS[requestedAction];
  const yes = await confirm(navigator, texts);
  if (!yes) return;
  try {
    await account.changeRole(membershipID, requestedAction);
    navigator.showSnackBar({ message: texts.done, backgroundColor: texts.doneColor });
  } catch (error) {
    navigator.showSnackBar({ message: `${texts.failed}${textForm(error)}`, backgroundColor: RED });
  }
}
