// The title bar of every pushed screen, decided once: 60 high, a divider across the full width,
// the back arrow at the left (when there is a screen to go back to), the title in the weight of
// every screen title, the screen's own actions at the end, and no bell. Screens that sit under the
// logo header (the conversations, the departments editor) wear the same bar below it.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator, useRoute } from '../framework/navigator';
import { OfflineBanner } from './offline_banner';

const TITLE_BAR_HEIGHT = 60;
/** The back arrow's column; a centred title keeps one as wide at the end. */
const SIDE_COLUMN = 52;

export interface TitleBarProps {
  title: string;
  /** A line under the title, in a smaller size. */
  subtitle?: ReactNode;
  actions?: ReactNode;
  /** The title centred between the back arrow and the end, where a screen asks for it. */
  centred?: boolean;
  /** A coloured bar (the direct conversation's) in place of the white one. */
  background?: string;
  color?: string;
}

export function TitleBar({ title, subtitle, actions, centred = false, background, color }: TitleBarProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const back = navigator.canPop() ? (
    <IconButton
      aria-label="Back"
      // Only the screen on top goes back: a tap during the slide of the next one is dropped.
      onClick={() => {
        if (route.isCurrent) navigator.pop();
      }}
      sx={{ color: color ?? 'text.primary' }}
    >
      <ArrowBackIcon />
    </IconButton>
  ) : (
    <span />
  );
  return (
    <Box
      component="header"
      sx={{
        flex: 'none',
        minHeight: TITLE_BAR_HEIGHT,
        display: 'grid',
        gridTemplateColumns: centred
          ? `${SIDE_COLUMN}px minmax(0, 1fr) minmax(${SIDE_COLUMN}px, auto)`
          : `${SIDE_COLUMN}px minmax(0, 1fr) auto`,
        alignItems: 'center',
        columnGap: 0.5,
        px: 0.5,
        bgcolor: background ?? 'background.paper',
        color: color ?? 'text.primary',
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      {back}
      <Box sx={{ minWidth: 0, textAlign: centred ? 'center' : 'left' }}>
        <Typography
          variant="h6"
          component="h1"
          sx={{ lineHeight: 1.2, overflowWrap: 'anywhere', color: 'inherit' }}
        >
          {title}
        </Typography>
        {subtitle != null && (
          <Typography component="div" sx={{ fontSize: 14, lineHeight: 1.3, color: 'inherit' }}>
            {subtitle}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', pr: 0.5 }}>{actions}</Box>
    </Box>
  );
}

export interface TitledPageProps {
  title: string;
  actions?: ReactNode;
  background?: string;
  children: ReactNode;
}

/** A pushed screen of its own: the title bar, the offline strip and the body. */
export function TitledPage({ title, actions, background, children }: TitledPageProps) {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: background }}>
      <TitleBar title={title} actions={actions} />
      <OfflineBanner />
      {children}
    </Box>
  );
}
