// A blue collapsible section of the My departments screen. The arrow points down on a closed
// section and up on an open one, as on every other collapsible panel of the app.
import type { ComponentType, ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import { useCustomColors } from '../../themes/custom_colors';

/**
 * The open state is not among the props: the section keeps it itself and does not report changes
 * to its parent.
 */
export interface DepartmentsSectionProps {
  title: string;
  icon: ComponentType<SvgIconProps>;
  /**
   * Read on the first render alone. Changing it later neither opens nor closes a section that is
   * already mounted.
   */
  initiallyOpen?: boolean;
  children: ReactNode;
}

/**
 * The body is mounted only while the section is open and is removed once the closing transition
 * ends. Whatever state the children hold is lost with it, so drafts that must survive a collapse
 * belong in a parent. A section that starts closed does not mount its children until it is first
 * opened.
 */
export function DepartmentsSection({
  title,
  icon: Icon,
  initiallyOpen = false,
  children,
}: DepartmentsSectionProps) {
  // Colours the whole panel. The details paint grey over it, so it remains visible behind the
  // title row.
  const accent = useCustomColors().color15;
  return (
    <Accordion
      defaultExpanded={initiallyOpen}
      disableGutters
      elevation={0}
      slotProps={{ transition: { unmountOnExit: true } }}
      sx={{
        mb: 1,
        borderRadius: '8px',
        overflow: 'hidden',
        bgcolor: accent,
        '&::before': { display: 'none' },
        '&:first-of-type, &:last-of-type': { borderRadius: '8px' },
      }}
    >
      <AccordionSummary
        expandIcon={<KeyboardArrowDownIcon sx={{ color: 'common.white' }} aria-hidden />}
        sx={{
          minHeight: 45,
          height: 45,
          px: 2,
          '& .MuiAccordionSummary-content': { m: 0, alignItems: 'center', minWidth: 0 },
        }}
      >
        <Icon sx={{ color: 'common.white', fontSize: 36 }} aria-hidden />
        <Box sx={{ width: 10, flexShrink: 0 }} />
        <Typography
          component="h2"
          noWrap
          sx={{ flex: 1, minWidth: 0, color: 'common.white', fontWeight: 700, fontSize: 16 }}
        >
          {title}
        </Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ bgcolor: 'grey.200', px: 2, py: 1 }}>{children}</AccordionDetails>
    </Accordion>
  );
}

/** One entry of a section's body: at least 48 high, aligned left. */
export function SectionEntry({ children }: { children?: ReactNode }) {
  // The height is a minimum, so longer entries grow, while shorter content is centred vertically
  // within the 48 pixels.
  return (
    <Box
      sx={{
        minHeight: 48,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'stretch',
      }}
    >
      {children}
    </Box>
  );
}
