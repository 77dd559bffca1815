// The turning-over of the feed's cards and the conversation's bubbles: a surface whose two faces
// share one grid cell, the back one turned away until the surface turns.
import { useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

export interface Flip {
  flipped: boolean;
  toggle: () => void;
  /** Enter or Space on the surface itself turns it; keys meant for a control inside do not. */
  onKeyDown: (e: KeyboardEvent) => void;
}

export function useFlip(): Flip {
  const [flipped, setFlipped] = useState(false);
  const toggle = () => setFlipped((f) => !f);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    toggle();
  };
  return { flipped, toggle, onKeyDown };
}

/** The styles of the turning surface; its faces are `FlipFace`s. */
export function flipSurfaceSx(flipped: boolean) {
  return {
    display: 'grid',
    cursor: 'pointer',
    transition: 'transform 500ms ease-in-out',
    transformStyle: 'preserve-3d',
    transform: flipped ? 'rotateY(180deg)' : 'none',
    outlineOffset: 2,
  } as const;
}

interface FlipFaceProps {
  back?: boolean;
  /** The face turned away, hidden from assistive technology too. */
  hidden: boolean;
  sx?: SxProps<Theme>;
  children: ReactNode;
}

export function FlipFace({ back, hidden, sx, children }: FlipFaceProps) {
  return (
    <Box
      data-face={back ? 'back' : 'front'}
      aria-hidden={hidden || undefined}
      sx={[
        {
          gridArea: '1 / 1',
          backfaceVisibility: 'hidden',
          WebkitBackfaceVisibility: 'hidden',
          transform: back ? 'rotateY(180deg)' : undefined,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 0.5,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
