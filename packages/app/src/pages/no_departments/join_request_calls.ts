// Join requests sent, withdrawn and decided from the screens, each answered with a sentence the
// screen shows. The calls go to the backend from here because the account service keeps its
// failures to itself; the account data is reloaded after each one that succeeds.
import type { JoinRequestStatus } from '@corvel/protocol/account';
import { getFunctions } from '../../backend/functions';
import { errorText } from '../../components/error_text';
import { debugPrint } from '../../lib/debug_log';
import type { AccountProvider } from '../../services/account/account_provider';
import { textForm } from '../../lib/text_form';

export interface CallOutcome {
  ok: boolean;
  /** What the screen says about it. */
  message: string;
  /** The call failed and may be tried again (offline, refused); false when there was nothing to send. */
  retry: boolean;
}

const FAILED_PREFIX: Record<JoinRequestStatus, string> = {
  approved: 'Could not approve the request: ',
  denied: 'Could not deny the request: ',
  withdraw: 'Could not withdraw your request: ',
};

/** Asks to join the department; an address already a member or already waiting is told so. */
export async function sendJoinRequest(account: AccountProvider, department: string): Promise<CallOutcome> {
  if (account.myDepartments.includes(department)) {
    return { ok: false, retry: false, message: `You already belong to ${department}.` };
  }
  if (account.pendingDepartments.some((p) => p.dept === department)) {
    return { ok: false, retry: false, message: `You have already asked to join ${department}.` };
  }
  try {
    await getFunctions().httpsCallable('cf_requestDept')({ requestedDept: department });
  } catch (error) {
    debugPrint(`Error adding department: ${textForm(error)}`);
    return { ok: false, retry: true, message: `Could not send your request: ${errorText(error)}` };
  }
  await account.getMyData();
  return { ok: true, retry: false, message: `Your request to join ${department} was sent.` };
}

/** Approves, denies or withdraws a request; the answer is the server's own sentence. */
export async function answerJoinRequest(
  account: AccountProvider,
  requestID: string,
  newStatus: JoinRequestStatus,
): Promise<CallOutcome> {
  let message: string;
  try {
    const result = await getFunctions().httpsCallable('cf_updateJoinRequest')({ requestID, newStatus });
    const said = result.data?.message;
    message =
      typeof said === 'string' && said.trim() !== ''
        ? said
        : newStatus === 'withdraw'
          ? 'Your request was withdrawn.'
          : 'The request was answered.';
  } catch (error) {
    debugPrint(
      `${newStatus === 'withdraw' ? 'Error withdrawing request' : 'Error updating join request'}: ${textForm(error)}`,
    );
    return { ok: false, retry: true, message: `${FAILED_PREFIX[newStatus]}${errorText(error)}` };
  }
  await account.getMyData();
  return { ok: true, retry: false, message };
}
