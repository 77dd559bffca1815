// The body of a screen or tab that fills what is left of the screen and scrolls on its own.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

export function ScrollingColumn({ gap, children }: { gap: number; children: ReactNode }) {
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap }}
    >
      {children}
    </Box>
  );
}
