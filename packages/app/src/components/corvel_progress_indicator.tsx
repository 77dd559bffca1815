// The spinning wheel shown while something loads.
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';

/**
 * The first and last frames look the same, so the endless linear repeat turns without a visible
 * jump.
 */
const turn = keyframes`
  from { transform: rotate(0deg); }
  to { transform: rotate(360deg); }
`;

export function CorvelProgressIndicator() {
  // The outer box carries the role and label; the picture's empty `alt` keeps it from being
  // announced a second time.
  return (
    <Box
      role="progressbar"
      aria-label="Loading"
      sx={{ width: 100, height: 100, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box
        component="img"
        src="/assets/corvelWheel.jpg"
        alt=""
        sx={{
          width: 100,
          height: 100,
          objectFit: 'contain',
          animation: `${turn} 2s linear infinite`,
        }}
      />
    </Box>
  );
}
