// The bubble over the announcements that recommends installing the latest version. It closes
// with its button or when swiped upward.
import { useRef } from 'react';
import type { PointerEvent } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import InfoIcon from '@mui/icons-material/Info';
import { useCustomColors } from '../themes/custom_colors';

export const DEFAULT_RECOMMENDATION = 'We recommend you upgrade to the latest version of this app.';

/** How far up (in pixels) a swipe must travel to close the bubble. */
const SWIPE_DISTANCE = 40;

export interface UpgradeBubbleProps {
  /** The backend's text; absent or empty gives the default one. */
  message: string | null;
  onClose: () => void;
}

export function UpgradeBubble({ message, onClose }: UpgradeBubbleProps) {
  const palette = useCustomColors();
  const start = useRef<number | null>(null);
  const onPointerDown = (e: PointerEvent) => {
    start.current = e.clientY;
  };
  // Decided while moving, so a touch that goes on past the bubble's edge still counts.
  const onPointerMove = (e: PointerEvent) => {
    const from = start.current;
    if (from === null || from - e.clientY < SWIPE_DISTANCE) return;
    start.current = null;
    onClose();
  };
  const stop = () => {
    start.current = null;
  };

  return (
    <Box
      role="status"
      aria-label="Upgrade recommendation"
      data-testid="upgrade-bubble"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={stop}
      onPointerCancel={stop}
      sx={{
        position: 'absolute',
        top: 24,
        left: 16,
        right: 16,
        zIndex: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        pl: 2,
        pr: 0.5,
        py: 1,
        bgcolor: palette.color4,
        color: 'common.white',
        borderRadius: '16px',
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.2)',
        touchAction: 'pan-x',
      }}
    >
      <InfoIcon sx={{ fontSize: 28, color: 'common.white', flex: 'none' }} aria-hidden />
      <Box sx={{ flex: 1, fontSize: 16, fontWeight: 500, overflowWrap: 'anywhere' }}>
        {message ? message : DEFAULT_RECOMMENDATION}
      </Box>
      <IconButton
        aria-label="Close"
        onClick={onClose}
        sx={{ color: 'common.white', width: 44, height: 44, flex: 'none' }}
      >
        <CloseIcon />
      </IconButton>
    </Box>
  );
}
