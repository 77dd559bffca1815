// Menu selection 5: the pre-sale rules, every department's pre-sale times, and editors for the
// departments the user manages.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import {
  DepartmentSection,
  EditablePresaleBody,
  ReadOnlyPresaleBody,
  iconNameFor,
} from '../../components/presale_department_section';
import { debugPrint } from '../../lib/debug_log';
import { useWatch } from '../../framework/service_registry';
import { useMounted } from '../../framework/use_mounted';
import { AccountProvider } from '../../services/account/account_provider';
import type { Department } from '../../services/volunteers/presales_department';
import { PresalesManager } from '../../services/volunteers/presales_manager';
import { SettingsProvider } from '../../services/content/settings_provider';
import { textForm } from '../../lib/text_form';
import { PreSaleRulesCard } from './presales_rules';

/**
 * What the page holds before a load has answered. Being empty, it makes the lower card show its
 * "No departments available." text and gives each editor an undefined record.
 */
const NOTHING_SHOWN: ReadonlyMap<string, Department> = new Map();
const BANNER_MS = 3000;

const cardSx = { m: 2 } as const;
/**
 * MUI gives a CardContent that is the last child its own larger bottom padding; the nested
 * selector is needed because a plain p would lose to that rule.
 */
const cardContentSx = { p: 2, '&:last-child': { pb: 2 } } as const;
const headingSx = { fontSize: 18, fontWeight: 700 } as const;

/**
 * Returns a changed copy and leaves the given set alone, since React skips a state update that
 * hands back the same object. With {A}, opening B gives {A, B} and closing A gives an empty set;
 * closing a name that is not in the set changes nothing.
 */
function toggled(set: ReadonlySet<string>, name: string, open: boolean): Set<string> {
  const next = new Set(set);
  if (open) next.add(name);
  else next.delete(name);
  return next;
}

/**
 * Two sources meet here: the records come from one fetch and live in this component's state, while
 * the managed names are read back from the watched PresalesManager. The editor card loops over the
 * names and looks each one up in the records, so a managed department without a record still gets
 * an editor.
 */
export function PreSalesPage() {
  const presales = useWatch(PresalesManager);
  const settings = useWatch(SettingsProvider);
  const account = useWatch(AccountProvider);
  const mounted = useMounted();

  const [shown, setShown] = useState<ReadonlyMap<string, Department>>(NOTHING_SHOWN);
  // Open sections are remembered by name and separately for the two cards, so a department can be
  // open in its editor and closed in the list below.
  const [openEditable, setOpenEditable] = useState<ReadonlySet<string>>(() => new Set());
  const [openReadOnly, setOpenReadOnly] = useState<ReadonlySet<string>>(() => new Set());
  const [banner, setBanner] = useState({ shown: false, message: '' });
  // A set of names rather than one flag: saves of different departments may overlap, and each
  // marks only its own editor as busy.
  const [saving, setSaving] = useState<ReadonlySet<string>>(() => new Set());
  const started = useRef(false);
  const timers = useRef<Array<ReturnType<typeof setTimeout>>>([]);

  // One load per visit; a failure keeps whatever was shown.
  useEffect(() => {
    // The ref outlives a repeated run of this effect, so a changed dependency does not start a
    // second fetch.
    if (started.current) return;
    started.current = true;
    presales.fetchAllDepartmentPresales().then(
      (departments) => {
        debugPrint(`Fetched department data: ${textForm(departments)}`);
        // The fetch may answer after the user has left the screen.
        if (mounted()) setShown(departments);
      },
      (error: unknown) => debugPrint(`Error fetching department data: ${textForm(error)}`),
    );
  }, [presales, mounted]);

  // The user's managed departments are the ones edited here.
  const managed = account.myManagedDepartments;
  // The list is handed over after rendering, and again when the account gives out a different list
  // object.
  useEffect(() => presales.setManagedDepartments(managed), [presales, managed]);

  useEffect(() => {
    // The cleanup holds the array itself, not a copy. It sees timers added later only because save
    // pushes into this same array and never replaces it.
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  // Marks the department busy, writes the record and shows the banner only once the write has
  // succeeded.
  const save = async (name: string, record: Department) => {
    setSaving((s) => toggled(s, name, true));
    try {
      await presales.updateDepartmentPresaleData(record);
    } catch {
      // The service has logged it; this screen shows nothing for a failed save.
      return;
    } finally {
      // This runs after the return in the catch as well, so a failed save also frees its editor.
      if (mounted()) setSaving((s) => toggled(s, name, false));
    }
    if (!mounted()) return;
    setBanner({ shown: true, message: `Data successfully updated for ${name}` });
    // Kept in the list so that leaving the screen cancels the timer.
    timers.current.push(
      setTimeout(() => {
        if (mounted()) setBanner((b) => ({ ...b, shown: false }));
      }, BANNER_MS),
    );
  };

  const icons = settings.listOfDepartments;

  return (
    <Box sx={{ p: 2, overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
      <Box sx={{ height: 20 }} />
      <Typography component="h1" sx={{ fontSize: 26 }}>
        Volunteer Pre-Sales
      </Typography>

      {banner.shown && (
        <Box role="status" sx={{ bgcolor: 'green', p: 2 }}>
          <Typography sx={{ color: 'common.white' }}>{banner.message}</Typography>
        </Box>
      )}

      {presales.managedDepartments.length > 0 && (
        <Card sx={cardSx}>
          <CardContent sx={cardContentSx}>
            <Typography sx={headingSx}>Pre-Sales for Your Departments</Typography>
            <Box sx={{ height: 8 }} />
            <Typography>
              Below you can describe the timing and any special information about pre-sales in your
              department.
            </Typography>
            <Box sx={{ height: 16 }} />
            {presales.managedDepartments.map((name) => (
              <DepartmentSection
                key={name}
                name={name}
                iconName={iconNameFor(name, icons)}
                open={openEditable.has(name)}
                onOpenChange={(open) => setOpenEditable((s) => toggled(s, name, open))}
              >
                <EditablePresaleBody
                  name={name}
                  record={shown.get(name)}
                  busy={saving.has(name)}
                  onSave={(record) => void save(name, record)}
                />
              </DepartmentSection>
            ))}
          </CardContent>
        </Card>
      )}

      <PreSaleRulesCard />

      <Card sx={cardSx}>
        <CardContent sx={cardContentSx}>
          <Typography sx={headingSx}>Pre-Sale Information By Department:</Typography>
          <Box sx={{ height: 8 }} />
          {shown.size === 0 ? (
            <Typography sx={{ color: 'error.main' }}>No departments available.</Typography>
          ) : (
            [...shown].map(([name, record]) => (
              <DepartmentSection
                key={name}
                name={name}
                iconName={iconNameFor(name, icons)}
                open={openReadOnly.has(name)}
                onOpenChange={(open) => setOpenReadOnly((s) => toggled(s, name, open))}
              >
                <ReadOnlyPresaleBody record={record} />
              </DepartmentSection>
            ))
          )}
        </CardContent>
      </Card>

      <Box sx={{ p: 2 }}>
        <Typography>
          Departments that are not listed above should have pre-sale hours posted at the entrance to the
          department.
        </Typography>
      </Box>
    </Box>
  );
}
