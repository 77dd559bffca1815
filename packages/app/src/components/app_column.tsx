// On a tablet or a desktop window the app keeps a phone-to-tablet width in the middle of the
// window, so rows, tiles and buttons keep the proportions they were drawn for.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/** The widest the app is drawn; dialogs (at most 600 wide, centred) stay within it. */
const APP_MAX_WIDTH = 600;

export function AppColumn({ children }: { children: ReactNode }) {
  return (
    <Box
      data-testid="app-column"
      sx={{
        maxWidth: APP_MAX_WIDTH,
        mx: 'auto',
        minHeight: '100dvh',
        position: 'relative',
        // A transformed box is the frame of the fixed layers inside it: the drawer, its backdrop,
        // the notifications panel and the picture viewer open over the column, not the window.
        transform: 'translateZ(0)',
        bgcolor: 'background.default',
        [`@media (min-width: ${APP_MAX_WIDTH + 1}px)`]: { boxShadow: 3 },
      }}
    >
      {children}
    </Box>
  );
}
