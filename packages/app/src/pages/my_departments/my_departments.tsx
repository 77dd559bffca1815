// Menu selection 3: the member's departments and colleagues, the managers' tools and the
// communications team's approval queues.
import { useEffect, useReducer, useRef, useState } from 'react';
import { COMMUNICATIONS_DEPT } from '@corvel/protocol/account';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CampaignIcon from '@mui/icons-material/Campaign';
import FlakyOutlinedIcon from '@mui/icons-material/FlakyOutlined';
import Groups2OutlinedIcon from '@mui/icons-material/Groups2Outlined';
import PhotoIcon from '@mui/icons-material/Photo';
import PlaceIcon from '@mui/icons-material/Place';
import RuleIcon from '@mui/icons-material/Rule';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import { MyButton } from '../../components/my_button';
import { useNavigator } from '../../framework/navigator';
import { useWatch } from '../../framework/service_registry';
import { useMounted } from '../../framework/use_mounted';
import { AccountProvider } from '../../services/account/account_provider';
import { ROUTE_JOIN_DEPARTMENT, ROUTE_ONSITE_NOW } from '../../routes/route_names';
import { GREEN, RED } from '../../components/confirm_dialog';
import { Department } from '../../services/volunteers/presales_department';
import { PresalesManager } from '../../services/volunteers/presales_manager';
import { customColor } from '../../themes/custom_colors';
import { PendingAnnouncementsBody, PendingPostsBody } from './my_departments_comms';
import { answerJoinRequest } from '../no_departments/join_request_calls';
import { JoinRequestsBody } from './my_departments_join_requests';
import { MyDepartmentsBody, PendingDepartmentsBody } from './my_departments_members';
import { PreSaleEditor, PreSaleRulesBox } from './my_departments_presales';
import { changeColleagueRole } from './role_change';
import { ManagerResourcesBody, openUrl } from './my_departments_resources';
import { DepartmentsSection } from './my_departments_section';
import { errorText } from '../../components/error_text';

const ADD_ORANGE = customColor('color4');

const headingSx = { fontSize: 24, fontWeight: 700 } as const;

/**
 * Account and presales are watched services; this component adds only screen state: which request
 * is being decided, which departments are saving, and the typed pre-sale texts. The section bodies
 * get data and callbacks as props, and the decisions, withdrawals and saves started in them come
 * back here. The manager tools depend on a non-empty managed list, the approval queues on
 * membership of the communications department, so one member can see both, either or neither.
 */
export function MyDepartmentsPage() {
  const account = useWatch(AccountProvider);
  const presales = useWatch(PresalesManager);
  const navigator = useNavigator();
  const mounted = useMounted();
  // The initializer runs on the first render only, so this records whether requests were pending
  // at that moment. Withdrawing the last one, or a list that arrives later, does not change the
  // value handed to the section.
  const [pendingOpenAtStart] = useState(() => account.pendingDepartments.length > 0);
  // Holds one request id at a time, with the empty string for none. JoinRequestsBody locks its
  // buttons on any other value, so it has to be cleared once a decision has finished.
  const [deciding, setDeciding] = useState('');
  // A set rather than a single name, because saves for several departments can overlap and each
  // editor shows its own busy state.
  const [saving, setSaving] = useState<ReadonlySet<string>>(() => new Set());
  // The pre-sale texts by department, filled on first use and kept while the screen lives.
  const editors = useRef(new Map<string, string>());
  // Writing to the editors ref does not render by itself. Bumping this counter is what makes the
  // typed text appear.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // A ref keeps its value when the effect runs again, for instance after the account object
  // changes, so the flag limits the fetch to one.
  const commsFetched = useRef(false);

  // Follows the current department list on each render and decides whether the queues are shown.
  // The copy taken below stays at its first value and decides only whether they are fetched from
  // here.
  const isComms = account.myDepartments.includes(COMMUNICATIONS_DEPT);
  // The queues are fetched once, for a member of the team when the screen is created.
  const [commsAtCreation] = useState(isComms);
  useEffect(() => {
    if (commsFetched.current || !commsAtCreation) return;
    commsFetched.current = true;
    void account.fetchCommsTeamData();
  }, [account, commsAtCreation]);

  // Approve and deny share this path: mark the request as being decided, wait for the answer, show
  // the message in green or red, then release the buttons. Marking comes before the await so that
  // the next render already blocks a second decision.
  const decide = async (requestID: string, status: 'approved' | 'denied') => {
    setDeciding(requestID);
    const outcome = await answerJoinRequest(account, requestID, status);
    // The entry leaves the list once decided; the answer is told wherever the manager is.
    navigator.showSnackBar({ message: outcome.message, backgroundColor: outcome.ok ? GREEN : RED });
    // The manager may have left during the await. The message above is still shown then, but local
    // state is touched only while the screen exists.
    if (mounted()) setDeciding('');
  };

  // Uses the same call as a manager's decision, with 'withdraw' as the answer. Unlike decide, it
  // sets no deciding id, so the join request buttons stay usable, and its message is dropped if
  // the member has left the screen.
  const withdraw = async (requestID: string) => {
    const outcome = await answerJoinRequest(account, requestID, 'withdraw');
    if (mounted())
      navigator.showSnackBar({ message: outcome.message, backgroundColor: outcome.ok ? GREEN : RED });
  };

  // Called while rendering each editor. The first call for a department copies the record's
  // preSaleTimes, or an empty string without a record, into the ref; later calls return that copy.
  // If the record held "9-11" on first use and the service later loads "10-12", the editor still
  // shows "9-11".
  const editorText = (name: string): string => {
    let text = editors.current.get(name);
    // The test is for undefined, not for a falsy value: a manager who clears the field leaves an
    // empty string here, and that must not be refilled from the record.
    if (text === undefined) {
      text = presales.departments.get(name)?.preSaleTimes ?? '';
      editors.current.set(name, text);
    }
    return text;
  };

  // Typing updates the editor copy and, if the department has a record, that record in place.
  // savePreSale relies on this, since it sends an existing record as it is. Without a record the
  // text waits in the ref until a save builds one.
  const changeTimes = (name: string, text: string) => {
    editors.current.set(name, text);
    const record = presales.departments.get(name);
    if (record) record.preSaleTimes = text;
    rebuild();
  };

  // The updater form works from the latest set, so overlapping saves do not undo each other. With
  // Music and Sound both saving, the end of Music removes only Music and leaves Sound busy.
  const setBusy = (name: string, busy: boolean) =>
    setSaving((s) => {
      // React skips an update that returns the same object, so the change is made on a copy and
      // the current set is left untouched.
      const next = new Set(s);
      if (busy) next.add(name);
      else next.delete(name);
      return next;
    });

  // Saves one department's pre-sale text, creating the department when the caller passes no
  // record. Success and failure each show their own message while the screen is mounted; a thrown
  // error ends here and is not passed on to the caller.
  const savePreSale = async (name: string, record: Department | undefined) => {
    const text = editors.current.get(name) ?? '';
    // Taken from the argument before the save. Once the save succeeds the map holds the new
    // record, so looking there afterwards could no longer tell a creation from an update.
    const created = record === undefined;
    // The editor text is used only for a new department, which starts with an empty description
    // and no managers. An existing record already carries what was typed, through changeTimes.
    const toSave =
      record ?? new Department({ name, preSaleTimes: text, description: '', departmentManagers: [] });
    setBusy(name, true);
    try {
      // A successful save stores the record in the service's map.
      await presales.updateDepartmentPresaleData(toSave);
      // Returning from inside the try still runs the finally block, which makes its own mounted
      // check.
      if (!mounted()) return;
      navigator.showSnackBar({
        message: created
          ? `New department created and pre-sale data added for ${name}`
          : `Pre-sale data updated for ${name}`,
        backgroundColor: GREEN,
      });
    } catch (error) {
      if (!mounted()) return;
      navigator.showSnackBar({
        message: created
          ? `Failed to create department for ${name}: ${errorText(error)}`
          : `Failed to update pre-sale data for ${name}: ${errorText(error)}`,
        backgroundColor: RED,
      });
    } finally {
      // Runs after success and failure alike, so a failed save leaves the editor ready for another
      // attempt with its text intact.
      if (mounted()) setBusy(name, false);
    }
  };

  const managed = account.myManagedDepartments;
  const loading = account.isLoading;

  return (
    <Box sx={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box' }}>
      {loading && (
        <Box
          sx={{
            height: '100%',
            minHeight: 200,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress aria-label="Loading" />
        </Box>
      )}
      {/* Hidden rather than unmounted while loading, so open sections and typed text survive a reload. */}
      <Box sx={{ p: 2, display: loading ? 'none' : 'block' }} aria-hidden={loading}>
        <Box sx={{ height: 20 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Typography component="h1" sx={headingSx}>
            My Departments
          </Typography>
          <MyButton
            text="+ ADD"
            color={ADD_ORANGE}
            onTap={() => void navigator.pushNamed(ROUTE_JOIN_DEPARTMENT)}
          />
        </Box>
        <Box sx={{ height: 18 }} />

        <DepartmentsSection
          title="PENDING DEPARTMENTS"
          icon={FlakyOutlinedIcon}
          initiallyOpen={pendingOpenAtStart}
        >
          <PendingDepartmentsBody
            pending={account.pendingDepartments}
            onWithdraw={(id) => void withdraw(id)}
          />
        </DepartmentsSection>
        <DepartmentsSection title="MY DEPARTMENTS" icon={Groups2OutlinedIcon} initiallyOpen>
          <MyDepartmentsBody
            departments={account.myDepartments}
            managed={managed}
            colleagues={account.myColleagues}
            actions={{
              // The id is the colleague entry's docID, which ColleagueRow hands to its menu, so it
              // names one membership in one department rather than a person.
              onRemove: (id) => void changeColleagueRole(navigator, account, id, 'remove_from_department'),
              onPromote: (id) => void changeColleagueRole(navigator, account, id, 'promote_to_manager'),
            }}
          />
        </DepartmentsSection>
        <Box sx={{ height: 36 }} />

        {managed.length > 0 && (
          <>
            <Typography component="h2" sx={headingSx}>
              Department Manager Tools
            </Typography>
            <Box sx={{ height: 18 }} />
            <MyButton
              text="Onsite Now"
              icon={PlaceIcon}
              width="100%"
              onTap={() => void navigator.pushNamed(ROUTE_ONSITE_NOW)}
            />
            <Box sx={{ height: 18 }} />
            <DepartmentsSection title="JOIN REQUESTS" icon={RuleIcon}>
              <JoinRequestsBody
                requests={account.joinRequests}
                deciding={deciding}
                onApprove={(id) => void decide(id, 'approved')}
                onDeny={(id) => void decide(id, 'denied')}
              />
            </DepartmentsSection>
            <DepartmentsSection title="MANAGER RESOURCES" icon={PhotoIcon}>
              <ManagerResourcesBody onOpen={(url) => void openUrl(navigator, url)} />
            </DepartmentsSection>
            <DepartmentsSection title="PRE-SALES" icon={ShoppingCartOutlinedIcon}>
              <PreSaleRulesBox />
              <Box sx={{ height: 16 }} />
              {managed.map((name) => {
                // Looked up again on each render. After a department has been created, the render
                // caused by clearing its busy mark finds the new record, and the editor receives
                // it in place of undefined.
                const record = presales.departments.get(name);
                return (
                  <PreSaleEditor
                    key={name}
                    name={name}
                    text={editorText(name)}
                    record={record}
                    busy={saving.has(name)}
                    onChange={(text) => changeTimes(name, text)}
                    onSave={(r) => void savePreSale(name, r)}
                  />
                );
              })}
            </DepartmentsSection>
          </>
        )}

        {isComms && (
          <>
            <Typography component="h2" sx={headingSx}>
              Communications Team
            </Typography>
            <DepartmentsSection title="SOCIAL MEDIA POSTS" icon={PhotoIcon}>
              <PendingPostsBody entries={account.commsListingsPendingApproval} />
            </DepartmentsSection>
            <DepartmentsSection title="ANNOUNCEMENTS" icon={CampaignIcon}>
              <PendingAnnouncementsBody entries={account.commsPendingAnnouncements} />
            </DepartmentsSection>
          </>
        )}
      </Box>
    </Box>
  );
}
