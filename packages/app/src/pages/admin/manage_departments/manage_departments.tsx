// The administrators' department list: add, modify and reorder departments through cf_modifyDepts.
import { RingedIcon } from '../../../components/ringed_icon';
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import AddIcon from '@mui/icons-material/Add';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CheckIcon from '@mui/icons-material/Check';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import SaveIcon from '@mui/icons-material/Save';
import type { DepartmentEntry } from '@corvel/protocol/settings';
import { CorvelHeader } from '../../../components/corvel_header';
import { TitleBar } from '../../../components/titled_page';
import { MenuDrawer } from '../../../components/menu_drawer';
import { MyButton } from '../../../components/my_button';
import { Scaffold } from '../../../components/scaffold';
import type { ScaffoldKey } from '../../../components/scaffold';
import { debugPrint } from '../../../lib/debug_log';
import { useNavigator } from '../../../framework/navigator';
import { useRead } from '../../../framework/service_registry';
import { useMounted } from '../../../framework/use_mounted';
import { SettingsProvider } from '../../../services/content/settings_provider';
import { textForm } from '../../../lib/text_form';
import { useCustomColors } from '../../../themes/custom_colors';
import { AppIcons } from '../../../themes/icons';
import { DepartmentSortableList, moveEntry, reorderEntries } from './department_sortable_list';
import { modifyDepts, showAddDepartmentDialog, showModifyDepartmentDialog } from './department_dialogs';
import { errorText } from '../../../components/error_text';

/** The working list's form of the settings' departments: three texts each, "" for a missing one. */
function workingList(settings: SettingsProvider): DepartmentEntry[] {
  // Builds a new array of new objects, so reordering or replacing rows on the page leaves the
  // settings' own list as it is.
  return settings.listOfDepartments.map((d) => ({
    name: d.name ?? '',
    description: d.description ?? '',
    icon: d.icon ?? '',
  }));
}

/**
 * The working list once the settings hold a new department list: the working order stays for the
 * departments both know (with the settings' fields), new ones go to the end in the settings'
 * order, and gone ones are dropped, since the backend refuses an order that misses a department.
 */
function followSettings(
  working: readonly DepartmentEntry[],
  fresh: readonly DepartmentEntry[],
): DepartmentEntry[] {
  // The name is the key on both sides. With working [B, A, C] and fresh [A, B, D], the result is
  // [B, A, D]: B and A keep the working order, C has no match and goes, and D is appended.
  const byName = new Map(fresh.map((d) => [d.name, d]));
  const known = new Set(working.map((d) => d.name));
  // An empty array from the lookup makes flatMap drop the entry, so a department that is gone
  // leaves no hole in the list.
  return [...working.flatMap((d) => byName.get(d.name) ?? []), ...fresh.filter((d) => !known.has(d.name))];
}

function DepartmentAvatar({ icon }: { icon: string }) {
  const accent = useCustomColors().color15;
  return <RingedIcon icon={AppIcons.getIcon(icon)} ringColor={accent} iconProps={{ 'data-icon': icon }} />;
}

/**
 * The three-dot menu of one row outside reorder mode. The clicked button is kept as the anchor,
 * and that one value also says whether the menu is open: null means closed.
 */
function RowMenu({
  name,
  onModify,
  onReorder,
}: {
  name: string;
  onModify: () => void;
  onReorder: () => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Wraps an action so that the menu closes before it runs. Both actions lead away from the menu:
  // one opens a dialog, the other turns on reorder mode, which replaces this whole component with
  // the arrow buttons.
  const pick = (action: () => void) => () => {
    setAnchor(null);
    action();
  };
  return (
    <>
      <IconButton aria-label={`Options for ${name}`} onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={pick(onModify)}>Modify Department</MenuItem>
        <MenuItem onClick={pick(onReorder)}>Change Order</MenuItem>
      </Menu>
    </>
  );
}

/**
 * Edits a local working list and keeps it in step with the settings. Rows change locally first; an
 * order reaches the backend only through sendOrder, while adding and modifying go through their
 * dialogs and then refresh the settings. The refreshed list comes back through the listener below
 * and is merged, so an unsaved order survives it.
 */
export function ManageDepartmentsPage({ scaffoldKey }: { scaffoldKey: ScaffoldKey }) {
  const navigator = useNavigator();
  const palette = useCustomColors();
  const mounted = useMounted();
  const settings = useRead(SettingsProvider);
  // Passed as a function so that the copy is made for the first render only; later changes of the
  // settings arrive through the effect.
  const [departments, setDepartments] = useState<DepartmentEntry[]>(() => workingList(settings));
  // The settings' list the working list last followed; each fetch that applies a list replaces it.
  const followed = useRef(settings.listOfDepartments);
  const [reorderMode, setReorderMode] = useState(false);
  const snack = (message: string) => navigator.showSnackBar({ message });

  useEffect(() => {
    const follow = () => {
      // Compares the array itself, not its contents: a notification about some other setting
      // leaves the same array in place and must not touch the working list.
      if (settings.listOfDepartments === followed.current) return;
      followed.current = settings.listOfDepartments;
      setDepartments((list) => followSettings(list, workingList(settings)));
    };
    settings.addListener(follow);
    // Called once by hand, after subscribing, to catch a list that was replaced between the first
    // render and this effect, when no listener was there to hear of it.
    follow();
    return () => settings.removeListener(follow);
  }, [settings]);

  // Without the new list in the settings a later order would miss the added or renamed department.
  const refreshAfterChange = () => void settings.refreshSettings();
  // Hands the dialogs the navigator and the mounted check, the same pair the page itself uses to
  // report results.
  const dialogOptions = { navigator, mounted };

  /** Sends the order; true when the backend took it. */
  const sendOrder = async (): Promise<boolean> => {
    try {
      // Sends the list as it stood in the render whose button was tapped, whole entries in their
      // working order. A failure is caught here and turned into false, so the callers need no
      // catch of their own for the order.
      await modifyDepts({ action: 'reorder', reorderedDepartments: departments });
      if (mounted()) snack('Department order saved successfully.');
      return true;
    } catch (error) {
      debugPrint(`Error saving order: ${textForm(error)}`);
      const message = `Error saving order: ${errorText(error)}`;
      if (mounted()) snack(message);
      return false;
    }
  };

  // A refused order ends here, before the refresh, and the working order stays on screen for
  // another try. On success two messages follow: one for the order, one for the refresh.
  const save = async () => {
    if (!(await sendOrder())) return;
    await settings.refreshSettings();
    if (mounted()) snack('Settings refreshed successfully.');
  };

  // Leaves reorder mode whether or not the backend took the order, as the result is not read. A
  // failure is still told by sendOrder's snack bar, and the rows keep their working order.
  const done = async () => {
    await sendOrder();
    if (mounted()) setReorderMode(false);
  };

  // Goes back to the order the settings hold now, which may be newer than the one the page opened
  // with. Nothing is sent.
  const reset = () => {
    setDepartments(workingList(settings));
    snack('Order reset to original.');
  };

  const add = () =>
    void showAddDepartmentDialog(dialogOptions, (entry) => {
      // A refresh may have brought the department already.
      setDepartments((list) => (list.some((d) => d.name === entry.name) ? list : [...list, entry]));
      refreshAfterChange();
    });

  // The index is used at once to pick the entry and not kept, since positions can shift while the
  // dialog is open.
  const modify = (index: number) => {
    const original = departments[index];
    void showModifyDepartmentDialog(dialogOptions, original, (entry) => {
      // By name: a refresh while the dialog was open may have moved the row.
      setDepartments((list) => list.map((d) => (d.name === original.name ? entry : d)));
      refreshAfterChange();
    });
  };

  // Used by the arrow buttons with neighbouring positions. The first row's up arrow and the last
  // row's down arrow are disabled, so the target stays within the list.
  const move = (from: number, to: number) => setDepartments((list) => moveEntry(list, from, to));

  // The text doubles as the React key below, so it must differ between the buttons.
  const reorderButtons = [
    { text: 'Save', icon: SaveIcon, color: palette.color2, onTap: () => void save() },
    { text: 'Reset', icon: RefreshIcon, color: palette.color3, onTap: reset },
    { text: 'Done', icon: CheckIcon, color: palette.color1, onTap: () => void done() },
  ];

  return (
    <Scaffold
      scaffoldKey={scaffoldKey}
      header={
        <>
          <CorvelHeader scaffoldKey={scaffoldKey} showMenuButton showNotificationsButton />
          <TitleBar
            title="Manage Departments"
            actions={
              <Box aria-label="Add department" role="group">
                <MyButton
                  text=""
                  label="Add department"
                  icon={AddIcon}
                  iconSize={20}
                  height={40}
                  width={50}
                  color={palette.color4}
                  onTap={add}
                />
              </Box>
            }
          />
        </>
      }
      drawer={<MenuDrawer />}
    >
      {reorderMode && (
        <Box sx={{ display: 'flex', gap: 1.25, mx: 2, flexWrap: 'wrap' }}>
          {reorderButtons.map((b) => (
            <MyButton
              key={b.text}
              text={b.text}
              icon={b.icon}
              iconSize={20}
              height={40}
              width={110}
              color={b.color}
              onTap={b.onTap}
            />
          ))}
        </Box>
      )}
      <DepartmentSortableList
        departments={departments}
        reorderMode={reorderMode}
        onReorder={(from, to) => setDepartments((list) => reorderEntries(list, from, to))}
        renderRow={(d, i) => ({
          avatar: (
            <ListItemAvatar sx={{ minWidth: 64 }}>
              <DepartmentAvatar icon={d.icon} />
            </ListItemAvatar>
          ),
          text: <ListItemText primary={d.name} slotProps={{ primary: { sx: { color: 'common.black' } } }} />,
          trailing: reorderMode ? (
            <>
              <IconButton aria-label={`Move ${d.name} up`} disabled={i === 0} onClick={() => move(i, i - 1)}>
                <ArrowUpwardIcon />
              </IconButton>
              <IconButton
                aria-label={`Move ${d.name} down`}
                disabled={i === departments.length - 1}
                onClick={() => move(i, i + 1)}
              >
                <ArrowDownwardIcon />
              </IconButton>
            </>
          ) : (
            <RowMenu name={d.name} onModify={() => modify(i)} onReorder={() => setReorderMode(true)} />
          ),
        })}
      />
    </Scaffold>
  );
}
