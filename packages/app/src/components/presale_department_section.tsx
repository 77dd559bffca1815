// One department on the pre-sales screen: a collapsible panel with the department's icon and
// either its pre-sale times or an editor for them.
import { RingedIcon } from './ringed_icon';
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import type { Department } from '../services/volunteers/presales_department';
import type { DepartmentListEntry } from '../services/content/settings_provider';
import { useCustomColors } from '../themes/custom_colors';
import { AppIcons } from '../themes/icons';

/** The icon name the settings give a department; "default" when they do not list it. */
export function iconNameFor(name: string, listOfDepartments: readonly DepartmentListEntry[]): string {
  const entry = listOfDepartments.find((d) => d.name === name);
  if (!entry) return 'default';
  const icon: unknown = entry.icon;
  if (typeof icon === 'function') return AppIcons.iconToString(icon);
  if (icon === undefined || icon === null) return 'default';
  return String(icon);
}

function DepartmentBadge({ iconName }: { iconName: string }) {
  const accent = useCustomColors().color15;
  return (
    <RingedIcon icon={AppIcons.getIcon(iconName)} ringColor={accent} iconProps={{ 'aria-hidden': true }} />
  );
}

export interface DepartmentSectionProps {
  name: string;
  iconName: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  children: ReactNode;
}

export function DepartmentSection({ name, iconName, open, onOpenChange, children }: DepartmentSectionProps) {
  return (
    <Accordion
      expanded={open}
      onChange={(_event, expanded) => onOpenChange(expanded)}
      disableGutters
      elevation={0}
      sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 0, minHeight: 56 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, minWidth: 0 }}>
          <DepartmentBadge iconName={iconName} />
          <Typography sx={{ fontSize: 16, fontWeight: 700, overflowWrap: 'anywhere' }}>{name}</Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 2 }}>{children}</AccordionDetails>
    </Accordion>
  );
}

/** "N/A" only where there is no record or the record has no times; empty times stay empty. */
export function ReadOnlyPresaleBody({ record }: { record: Department | undefined }) {
  return <Typography sx={{ whiteSpace: 'pre-wrap' }}>{record?.preSaleTimes ?? 'N/A'}</Typography>;
}

export interface EditablePresaleBodyProps {
  name: string;
  /** The shown record of the department, if any. */
  record: Department | undefined;
  busy: boolean;
  onSave: (record: Department) => void;
}

export function EditablePresaleBody({ name, record, busy, onSave }: EditablePresaleBodyProps) {
  const [text, setText] = useState(record?.preSaleTimes ?? '');
  // A record that arrives (or is replaced) after the editor was made fills it.
  useEffect(() => {
    if (record) setText(record.preSaleTimes ?? '');
  }, [record]);

  return (
    <Box>
      <TextField
        label="Pre-Sale Times"
        variant="outlined"
        fullWidth
        multiline
        maxRows={5}
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          // Kept in memory on the shown record, so the save sends what was typed.
          if (record) record.preSaleTimes = event.target.value;
        }}
        slotProps={{ htmlInput: { 'aria-label': `Pre-Sale Times for ${name}` } }}
      />
      <Box sx={{ height: 8 }} />
      <Button
        variant="contained"
        disabled={busy}
        onClick={() => {
          if (record) onSave(record);
        }}
        sx={{ minHeight: 44 }}
      >
        Update Pre-Sale Description
      </Button>
    </Box>
  );
}
