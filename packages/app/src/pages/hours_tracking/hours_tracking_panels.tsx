// The collapsible panels of the hours screen, and the badges and status lines inside them.
import type { ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import { useId } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HelpIcon from '@mui/icons-material/Help';
import ScheduleIcon from '@mui/icons-material/Schedule';
import StopIcon from '@mui/icons-material/Stop';
import WarningIcon from '@mui/icons-material/Warning';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';

// Theme palette paths: the tables below are built before any theme is at hand.
export const GREEN = 'success.main';
/**
 * Like the other two, a path that the sx prop looks up in the theme's palette. A path missing from
 * the palette raises no error; it is passed on as a plain CSS value, which the browser ignores.
 */
export const RED = 'error.main';
export const GREY = 'app.status.unknown';

/**
 * Use it in one of two ways: pass expanded together with onChange to let the parent control the
 * panel, or pass defaultExpanded to let the accordion keep its own state. Don't switch between
 * them during a panel's life, as Material UI expects one mode throughout.
 */
export interface PanelProps {
  title: string;
  badge?: ReactNode;
  expanded?: boolean;
  defaultExpanded?: boolean;
  onChange?: (expanded: boolean) => void;
  children: ReactNode;
}

/**
 * unmountOnExit removes the children once the panel has collapsed, so they lose their local state
 * and mount afresh on the next opening. Content of a panel that starts closed isn't mounted until
 * it is first opened. Anything that must survive a collapse has to live above the panel.
 */
export function Panel({ title, badge, expanded, defaultExpanded, onChange, children }: PanelProps) {
  return (
    <Accordion
      disableGutters
      expanded={expanded}
      defaultExpanded={defaultExpanded}
      onChange={(_e, open) => onChange?.(open)}
      slotProps={{ transition: { unmountOnExit: true } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ minHeight: 48 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          {badge}
          <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {children}
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * The names tracking and stopped share their colours with good and bad and differ from them in the
 * icon.
 */
export type BadgeKind = 'good' | 'partial' | 'bad' | 'tracking' | 'stopped';

/**
 * The Record type makes the compiler demand an entry for each kind, so a new BadgeKind can't be
 * left without a look. The kinds with a pale background set rim and get a red outline; those with
 * a solid fill leave it out.
 */
const BADGES: Record<BadgeKind, { bg: string; rim?: string; fg: string; Icon: ComponentType<SvgIconProps> }> =
  {
    good: { bg: GREEN, fg: 'common.white', Icon: CheckIcon },
    partial: { bg: 'app.status.partial', fg: 'common.white', Icon: WarningIcon },
    bad: { bg: 'app.tint.error', rim: RED, fg: RED, Icon: WarningIcon },
    tracking: { bg: GREEN, fg: 'common.white', Icon: ScheduleIcon },
    stopped: { bg: 'app.tint.error', rim: RED, fg: RED, Icon: StopIcon },
  };

/**
 * A kind without a rim gets border 'none' and no border colour. flexShrink 0 keeps the circle 32
 * pixels wide when a long title beside it runs short of space. The test id carries the kind, so
 * renaming a kind changes the id as well.
 */
export function Badge({ kind }: { kind: BadgeKind }) {
  const { bg, rim, fg, Icon } = BADGES[kind];
  return (
    <Box
      data-testid={`badge-${kind}`}
      sx={{
        width: 32,
        height: 32,
        borderRadius: '50%',
        bgcolor: bg,
        border: rim ? '2px solid' : 'none',
        borderColor: rim,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <Icon sx={{ color: fg, fontSize: 20 }} />
    </Box>
  );
}

/**
 * The parent owns checked. onChange reports the value the user asked for, and the tick changes
 * once the parent passes a new checked; if the parent stays at false, the box stays clear.
 */
export interface OptionBoxProps {
  checked: boolean;
  title: string;
  text: string;
  onChange: (value: boolean) => void;
}

/** The whole card is the check box's label, so a tap anywhere on it ticks or clears the box. */
export function OptionBox({ checked, title, text, onChange }: OptionBoxProps) {
  // An id per instance, so that several boxes on one screen each point to their own text. The
  // input is named by the title alone through aria-label, and the longer text is tied to it as its
  // description; otherwise the wrapping label would make both the name.
  const textId = useId();
  return (
    <Box
      component="label"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        p: 1,
        minHeight: 48,
        cursor: 'pointer',
        borderRadius: 2,
        border: '1px solid',
        borderColor: checked ? GREEN : GREY,
        bgcolor: checked ? 'app.tint.success' : 'grey.100',
      }}
    >
      <Checkbox
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': title, 'aria-describedby': textId } }}
        sx={{ width: 48, height: 48, flex: 'none' }}
      />
      <Box>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography id={textId} variant="body2">
          {text}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The kinds cross and error are both red by default, so the icon shape is what tells them apart.
 */
export type StatusIconKind = 'tick' | 'cross' | 'error' | 'unknown';

/**
 * The default icon colours. StatusLine uses them when the caller gives neither iconColor nor
 * color.
 */
const STATUS_ICONS: Record<StatusIconKind, { color: string; Icon: ComponentType<SvgIconProps> }> = {
  tick: { color: GREEN, Icon: CheckCircleIcon },
  cross: { color: RED, Icon: CancelIcon },
  error: { color: RED, Icon: ErrorIcon },
  unknown: { color: GREY, Icon: HelpIcon },
};

export interface StatusLineProps {
  icon: StatusIconKind;
  text: string;
  /** Icon and text together, unless one of the two below is given. */
  color?: string;
  /**
   * Overrides color for the icon alone; the text still follows textColor or color.
   */
  iconColor?: string;
  /**
   * Overrides color for the text alone. With neither given, the text takes the inherited colour,
   * not the icon's default from the table.
   */
  textColor?: string;
}

/**
 * The more specific colour wins. Icon 'tick' with no colours gives a green icon and ordinary text;
 * 'tick' with color RED and iconColor GREY gives a grey icon and red text.
 */
export function StatusLine({ icon, text, color, iconColor, textColor }: StatusLineProps) {
  const kind = STATUS_ICONS[icon];
  const Icon = kind.Icon;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Icon sx={{ color: iconColor ?? color ?? kind.color }} />
      <Typography sx={{ color: textColor ?? color }}>{text}</Typography>
    </Box>
  );
}

/**
 * Returns a fragment rather than a box, so inside a Panel each paragraph is a direct item of the
 * panel's flex column and gets its gap.
 */
export function HowDoesThisWork() {
  const heading = { textDecoration: 'underline', fontWeight: 700 } as const;
  return (
    <>
      <Typography>
        In order to track your hours, the app uses your phone&apos;s built-in Location Services to determine
        when you are onsite at Velloran. You can also choose to connect to Tarnwick Prepares WiFi to verify
        that you are onsite.
      </Typography>
      <Typography sx={heading}>Location Services</Typography>
      <Typography>
        If you use your phone&apos;s Location Services, the app will check where you are periodically in the
        background. It does this by comparing your current GPS coordinates to the coordinates for Velloran
        Middle School. Your GPS coordinates never leave your phone.
      </Typography>
      <Typography sx={heading}>WiFi</Typography>
      <Typography>
        If you choose to use WiFi to verify you are onsite, the app will connect to an internet server and
        verify that your IP address originates from the Tarnwick Prepares network.
      </Typography>
      <Typography>
        If the app detects that you are onsite using either Location Tracking or WiFi, a popup will ask if you
        want to start tracking your hours. You can also manually start tracking in the &apos;Status&apos;
        section above, provided that one of these methods indicates you are onsite.
      </Typography>
    </>
  );
}
