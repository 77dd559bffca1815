// The body of a screen or tab that fills what is left of the screen and scrolls on its own.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/**
 * The scroller is a plain block and the column inside it has no height of its own, so the
 * column's parts keep their content's height however tall they grow: a flex column of bounded
 * height would squeeze a clipping part (an accordion, a card) instead of scrolling.
 */
export function ScrollingColumn({ gap, children }: { gap: number; children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap }}>{children}</Box>
    </Box>
  );
}
