// The add and modify dialogs of the department list. Each checks its fields, calls
// cf_modifyDepts and hands the new entry back only when the backend took it.
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { deptNameProblem } from '@corvel/protocol/departments';
import type { ModifyDeptsArgs } from '@corvel/protocol/departments';
import type { DepartmentEntry } from '@corvel/protocol/settings';
import { getFunctions } from '../../../backend/functions';
import { debugPrint } from '../../../lib/debug_log';
import { useNavigator } from '../../../framework/navigator';
import type { NavigatorState } from '../../../framework/navigator_state';
import { useMounted } from '../../../framework/use_mounted';
import { textForm } from '../../../lib/text_form';
import { AppIcons } from '../../../themes/icons';
import { errorText } from '../../../components/error_text';
import { DepartmentIconPicker } from './department_icon_picker';

/**
 * Both dialogs send through this function, and the page's tests use it to add departments without
 * the screen. A refusal rejects the promise; each caller catches it and words the message itself.
 */
export function modifyDepts(args: ModifyDeptsArgs): Promise<unknown> {
  return getFunctions().httpsCallable('cf_modifyDepts')(args);
}

/**
 * A constant of its own because an empty icon is a missing choice, not the invalid name reported
 * for an unknown one.
 */
const NO_ICON_CHOSEN = 'Choose an icon for the department.';

/** The first reason the fields cannot be sent, or null. */
function fieldProblem(name: string, icon: string, emptyName: string): string | null {
  // The checks run in a fixed order and stop at the first problem: with name and icon both empty,
  // only the name is reported. The comparison is exact, so blanks count as empty only if the
  // caller has trimmed them.
  if (name === '') return emptyName;
  // Every department shows an icon; the server refuses a blank one too.
  if (icon === '') return NO_ICON_CHOSEN;
  // Reached mostly by existing entries: the picker shows a stored name it does not know as not
  // chosen, but the dialog's state still holds that name until another is picked.
  if (!AppIcons.isValidIconName(icon)) return `Invalid icon name: ${icon}.`;
  // The shared naming rules come last, so they see a name only once the icon is settled.
  // Plants_Pots, for example, is refused for its underscore.
  return deptNameProblem(name);
}

/**
 * Everything in which adding and modifying differ; the dialog itself knows nothing of the backend.
 */
interface DialogProps {
  title: string;
  nameLabel: string;
  actionLabel: string;
  /**
   * Seeds the three fields on the first render only; adding passes empty strings.
   */
  initial: DepartmentEntry;
  /** Checks and sends the fields; true closes the dialog. */
  onAction: (name: string, description: string, icon: string) => Promise<boolean>;
}

/**
 * Holds the typed fields and hands them raw to `onAction`, whose answer decides whether to close.
 * `onAction` must report its own failures and resolve to false: `act` catches nothing, and a
 * rejection would leave the button disabled.
 */
function DepartmentDialog({ title, nameLabel, actionLabel, initial, onAction }: DialogProps) {
  const navigator = useNavigator();
  const [name, setName] = useState(initial.name);
  const [description, setDescription] = useState(initial.description);
  const [icon, setIcon] = useState(initial.icon);
  const [busy, setBusy] = useState(false);
  // Tells whether this dialog is still up, unlike the `mounted` option, which is about the screen
  // that opened it.
  const shown = useMounted();

  const act = async () => {
    setBusy(true);
    const close = await onAction(name, description, icon);
    // Cancel may have closed the dialog during the call; a pop now would act on what lies under
    // it.
    if (!shown()) return;
    // On success `busy` stays set, so the button cannot send the entry a second time while the
    // dialog closes.
    if (close) navigator.pop();
    else setBusy(false);
  };

  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField label={nameLabel} value={name} onChange={(e) => setName(e.target.value)} fullWidth />
        <TextField
          label="Description"
          value={description}
          onChange={(e) => setDescription(e.target.value)}
          multiline
          maxRows={3}
          fullWidth
        />
        <DepartmentIconPicker value={icon} onChange={setIcon} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>Cancel</Button>
        <Button onClick={() => void act()} disabled={busy}>
          {actionLabel}
        </Button>
      </DialogActions>
    </>
  );
}

export interface DepartmentDialogOptions {
  navigator: NavigatorState;
  /** Whether the screen that opened the dialog is still shown. */
  mounted: () => boolean;
}

const snack = (navigator: NavigatorState, message: string) => navigator.showSnackBar({ message });

/** Opens the add dialog; `onAdded` gets the new entry once the backend took it. */
export function showAddDepartmentDialog(
  { navigator, mounted }: DepartmentDialogOptions,
  onAdded: (entry: DepartmentEntry) => void,
): Promise<unknown> {
  // Resolves to false for a problem in the fields, a refusal by the backend, or a screen that has
  // gone; only the full path through `onAdded` gives true.
  const onAction = async (rawName: string, rawDescription: string, rawIcon: string) => {
    // Trimmed before anything else, so the check, the request and the entry given to `onAdded` all
    // hold the same text: "  Plants " becomes "Plants" in all three.
    const [name, description, icon] = [rawName.trim(), rawDescription.trim(), rawIcon.trim()];
    const problem = fieldProblem(name, icon, 'Department name cannot be empty.');
    if (problem) {
      snack(navigator, problem);
      return false;
    }
    try {
      await modifyDepts({ action: 'add', departmentName: name, icon, description });
      // The department is already added at this point; with the screen gone there is only no list
      // left to put it in, so neither callback nor message follows.
      if (!mounted()) return false;
      onAdded({ name, description, icon });
      snack(navigator, 'Department added successfully.');
      return true;
    } catch (error) {
      // The log and the message word the error separately: `textForm` for the log, `errorText` for
      // the person reading the snack bar.
      debugPrint(`Error adding department: ${textForm(error)}`);
      const message = `Error adding department: ${errorText(error)}`;
      snack(navigator, message);
      return false;
    }
  };
  return navigator.showDialog(() => (
    <DepartmentDialog
      title="Add New Department"
      nameLabel="Department Name"
      actionLabel="Add"
      initial={{ name: '', description: '', icon: '' }}
      onAction={onAction}
    />
  ));
}

/** Opens the modify dialog for one entry; `onModified` gets the entry as the backend keeps it. */
export function showModifyDepartmentDialog(
  { navigator, mounted }: DepartmentDialogOptions,
  entry: DepartmentEntry,
  onModified: (entry: DepartmentEntry) => void,
): Promise<unknown> {
  // Sends the fields as typed and trims them only for `onModified`, whereas adding trims them at
  // the start.
  const onAction = async (name: string, description: string, icon: string) => {
    const problem = fieldProblem(name, icon, 'Name cannot be empty.');
    if (problem) {
      snack(navigator, problem);
      return false;
    }
    try {
      // The old name goes along with the new one, as the name is what a department is known by.
      // Renaming Books to Used Books sends Books as `originalName`; a change of icon alone sends
      // the same name twice.
      await modifyDepts({
        action: 'modify',
        originalName: entry.name,
        departmentName: name,
        icon,
        description,
      });
      if (!mounted()) return false;
      // The backend keeps the fields without surrounding blanks; the list must name the same department.
      onModified({ name: name.trim(), description: description.trim(), icon: icon.trim() });
      snack(navigator, 'Department modified successfully.');
      return true;
    } catch (error) {
      debugPrint(`Error modifying department: ${textForm(error)}`);
      const message = `Error modifying department: ${errorText(error)}`;
      // A refusal is shown only while the screen is there; the log line above is written either
      // way.
      if (mounted()) snack(navigator, message);
      return false;
    }
  };
  return navigator.showDialog(() => (
    <DepartmentDialog
      title="Modify Department"
      nameLabel="Name"
      actionLabel="Save"
      initial={entry}
      onAction={onAction}
    />
  ));
}
