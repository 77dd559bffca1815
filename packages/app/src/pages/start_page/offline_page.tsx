// Shown by the start page when the settings cannot be fetched and the device kept none: the app
// opens by itself once the server answers, so this page only says so.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { useRead } from '../../framework/service_registry';
import { useMounted } from '../../framework/use_mounted';
import { SettingsProvider } from '../../services/content/settings_provider';

/**
 * Exported so that the start page tests look for the very text shown here.
 */
export const OFFLINE_MESSAGE = "You're offline. The app will open when the connection returns.";

export function OfflinePage() {
  // Read, not watched: nothing drawn here comes from the settings, and StartPage, which does watch
  // them, swaps this page out.
  const settings = useRead(SettingsProvider);
  const mounted = useMounted();
  const [trying, setTrying] = useState(false);

  // Asks at once instead of waiting for the connection to be noticed; the disabled button keeps a
  // second tap from starting another fetch meanwhile.
  const tryNow = async () => {
    setTrying(true);
    await settings.fetchAndUpdateSettings();
    // After a successful fetch StartPage may already show another screen; if this one is still up,
    // its button has to become usable again.
    if (mounted()) setTrying(false);
  };

  return (
    <Box
      sx={{
        minHeight: '100dvh',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 2,
      }}
    >
      <CloudOffIcon sx={{ fontSize: 72, color: 'grey.600' }} aria-hidden />
      <Typography role="status" sx={{ fontWeight: 700, fontSize: 18 }}>
        {OFFLINE_MESSAGE}
      </Typography>
      <Button
        variant="outlined"
        disabled={trying}
        onClick={() => void tryNow()}
        sx={{ minWidth: 140, textTransform: 'none' }}
      >
        {trying ? <CircularProgress size={20} aria-label="Trying" /> : 'Try Now'}
      </Button>
    </Box>
  );
}
