// The member's part of the My departments screen: own pending requests and the colleagues of
// each department, with the manager's menu on volunteer rows.
import { Fragment, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonIcon from '@mui/icons-material/Person';
import { ROLE_MANAGER } from '@corvel/protocol/account';
import type { ColleagueEntry, PendingDepartment } from '@corvel/protocol/account';
import { NestedList } from '../../components/nested_list';
import { SectionEntry } from './my_departments_section';

// Theme palette paths.
const MANAGER_ORANGE = 'app.status.manager';
const VOLUNTEER_BLUE = 'app.status.volunteer';

/**
 * Lists the member's own requests, each with a button that passes the request's id to onWithdraw.
 * Nothing is removed here: a row stays until the caller passes a list without it. The explanatory
 * paragraph appears only when there is at least one request.
 */
export function PendingDepartmentsBody({
  pending,
  onWithdraw,
}: {
  pending: readonly PendingDepartment[];
  onWithdraw: (requestID: string) => void;
}) {
  if (pending.length === 0) {
    return (
      <SectionEntry>
        <Typography sx={{ fontSize: 16 }}>No pending departments.</Typography>
      </SectionEntry>
    );
  }
  return (
    <>
      <Typography sx={{ fontSize: 16, color: 'grey.700', mb: 2, pt: 1 }}>
        You have requested to join the departments listed below, but your request has not yet been approved by
        the Department Manager.
      </Typography>
      {pending.map((p, i) => (
        <SectionEntry key={`${p.id}-${i}`}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
              {p.dept}
            </Typography>
            <Button
              variant="contained"
              onClick={() => onWithdraw(p.id)}
              sx={{ minWidth: 110, minHeight: 44, flexShrink: 0 }}
            >
              Withdraw Request
            </Button>
          </Box>
        </SectionEntry>
      ))}
    </>
  );
}

/**
 * Only an exact match with ROLE_MANAGER counts. Any other role is drawn as a volunteer, and gets
 * the menu if the viewer manages the department.
 */
const isManager = (colleague: ColleagueEntry) => colleague.role === ROLE_MANAGER;

/**
 * Both callbacks take the docID of the colleague entry. The same object is passed unchanged from
 * the page through each row to its menu.
 */
export interface ColleagueActions {
  onRemove: (membershipID: string) => void;
  onPromote: (membershipID: string) => void;
}

/**
 * The menu of one row. Each instance keeps its own anchor, so opening one leaves the others
 * closed. The name serves only the button's accessible label; the actions work on the id.
 */
function ColleagueMenu({ name, actions, id }: { name: string; actions: ColleagueActions; id: string }) {
  // The clicked button doubles as the open flag: null means closed, an element means open and
  // placed at that element.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Closes the menu first and then starts the action, without waiting for its result, so the menu
  // does not stay open while a role change is under way.
  const choose = (act: (id: string) => void) => {
    setAnchor(null);
    act(id);
  };
  return (
    <>
      <IconButton
        aria-label={`Actions for ${name}`}
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ ml: 'auto', width: 44, height: 44 }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose(actions.onRemove)}>Remove</MenuItem>
        <MenuItem onClick={() => choose(actions.onPromote)}>Promote to Manager</MenuItem>
      </Menu>
    </>
  );
}

/**
 * Role decides the icon's colour and label and the weight of the name. The menu needs two
 * conditions: the viewer manages this department and the colleague is not a manager. Managers'
 * rows therefore offer neither removal nor promotion, even to another manager.
 */
function ColleagueRow({
  colleague,
  manages,
  actions,
}: {
  colleague: ColleagueEntry;
  manages: boolean;
  actions: ColleagueActions;
}) {
  const manager = isManager(colleague);
  const name = colleague.displayName;
  return (
    <Box
      component="li"
      data-testid="colleague-row"
      sx={{ listStyle: 'none', minHeight: 36, pl: '36px', display: 'flex', alignItems: 'center' }}
    >
      <PersonIcon
        aria-label={manager ? 'Manager' : 'Volunteer'}
        sx={{ color: manager ? MANAGER_ORANGE : VOLUNTEER_BLUE }}
      />
      <Box sx={{ width: 8, flexShrink: 0 }} />
      <Typography
        sx={{ fontSize: 16, fontWeight: manager ? 700 : 400, minWidth: 0, overflowWrap: 'anywhere' }}
      >
        {name}
      </Typography>
      {manages && !manager && <ColleagueMenu name={name} actions={actions} id={colleague.docID} />}
    </Box>
  );
}

/**
 * Rendered as a list item because it stands between the rows, which are list items too. It is
 * hidden from assistive technology, and its left padding of 36px matches ColleagueRow, so the line
 * starts level with the icons.
 */
function RowDivider() {
  return (
    <Box
      component="li"
      aria-hidden
      sx={{ listStyle: 'none', height: 16, display: 'flex', alignItems: 'center', pl: '36px', pr: 1 }}
    >
      <Divider sx={{ flex: 1, borderColor: 'grey.300' }} />
    </Box>
  );
}

/**
 * Groups the flat colleague list by department, in the order of the departments given, and ends
 * with a legend for the two icon colours. Colleagues whose department is not in that list are not
 * shown.
 */
export function MyDepartmentsBody({
  departments,
  managed,
  colleagues,
  actions,
}: {
  departments: readonly string[];
  managed: readonly string[];
  colleagues: readonly ColleagueEntry[];
  actions: ColleagueActions;
}) {
  return (
    <>
      {departments.map((dept) => {
        // Matches on the exact department name and keeps the order of the colleague list. Someone
        // with entries for two departments appears under both, each row with its own docID. A
        // department without matches still gets its heading, with no rows.
        const rows = colleagues.filter((c) => c.dept === dept);
        // Worked out per department, so a member who manages Music but only belongs to Sound sees
        // menus under Music and none under Sound.
        const manages = managed.includes(dept);
        return (
          <NestedList key={dept} title={dept}>
            {rows.map((colleague, i) => (
              <Fragment key={`${colleague.docID}-${i}`}>
                {i > 0 && <RowDivider />}
                <ColleagueRow colleague={colleague} manages={manages} actions={actions} />
              </Fragment>
            ))}
          </NestedList>
        );
      })}
      <SectionEntry>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <PersonIcon aria-hidden sx={{ color: MANAGER_ORANGE }} />
          <Typography sx={{ fontWeight: 700 }}>Manager</Typography>
          <PersonIcon aria-hidden sx={{ color: VOLUNTEER_BLUE, ml: 2 }} />
          <Typography>Volunteer</Typography>
        </Box>
      </SectionEntry>
    </>
  );
}
