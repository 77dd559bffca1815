/*
 * Centres a spinner above the caller's message on a full-height screen. It has no state or
 * timeout, so it stays until the caller renders something else.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

/** A plain screen that says what it waits for. */
export function LoadingScaffold({ message }: { message: string }) {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 2,
        textAlign: 'center',
      }}
    >
      <CircularProgress />
      <Typography>{message}</Typography>
    </Box>
  );
}
