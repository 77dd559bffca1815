// Shown by the start page when the settings cannot be loaded, the app is switched off or too old.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { useNavigator } from '../../framework/navigator';
import { useWatch } from '../../framework/service_registry';
import { useMounted } from '../../framework/use_mounted';
import { SettingsProvider } from '../../services/content/settings_provider';
import { textForm } from '../../lib/text_form';
import { useAppColors } from '../../themes/app_colors';

/**
 * A theme palette path rather than a CSS colour; the border of the message box and the snack bar
 * of a failed retry both take it.
 */
const RED = 'error.main';

/**
 * StartPage picks the message and also decides when this page goes away: it watches the same
 * SettingsProvider and puts another screen in its place once the settings pass its checks. Nothing
 * here navigates.
 */
export function ErrorPage({ message }: { message: string }) {
  const settings = useWatch(SettingsProvider);
  const navigator = useNavigator();
  const mounted = useMounted();
  const [retrying, setRetrying] = useState(false);
  // Set by the image's onError and not reset while the page is mounted, so a logo that fails to
  // load stays replaced by the icon.
  const [logoFailed, setLogoFailed] = useState(false);
  const colors = useAppColors();

  // The button is disabled and shows a spinner until the fetch settles, so a second tap cannot
  // start another fetch meanwhile.
  const retry = async () => {
    setRetrying(true);
    try {
      await settings.fetchAndUpdateSettings();
    } catch (error) {
      // StartPage may have replaced this page while the fetch ran; a late failure is then dropped
      // instead of being shown over the next screen.
      if (mounted())
        navigator.showSnackBar({ message: `Retry failed: ${textForm(error)}`, backgroundColor: RED });
    }
    // Reached after success and failure alike, because the catch swallows the error; otherwise a
    // failed retry would leave the button disabled.
    if (mounted()) setRetrying(false);
  };

  // The disabled button keeps the primary background so that its white spinner stays visible.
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
      {logoFailed ? (
        <BrokenImageIcon sx={{ fontSize: 100, color: 'grey.500' }} aria-label="Logo" />
      ) : (
        <Box
          component="img"
          src="/assets/tovi-logo.jpg"
          alt="Logo"
          onError={() => setLogoFailed(true)}
          sx={{ height: 100 }}
        />
      )}
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>
        We&apos;re sorry, this app is currently unavailable.
      </Typography>
      <Typography sx={{ fontSize: 16 }}>
        Please try again later or contact support if the problem persists.
      </Typography>
      <Box
        role="alert"
        sx={{
          bgcolor: colors.tint.error,
          border: '1px solid',
          borderColor: RED,
          borderRadius: '8px',
          px: 2,
          py: 1.5,
          maxWidth: '100%',
        }}
      >
        <Typography sx={{ color: colors.text.errorDetail, fontSize: 14, wordBreak: 'break-word' }}>
          Error: {message}
        </Typography>
      </Box>
      <Button
        variant="contained"
        disabled={retrying}
        onClick={() => void retry()}
        sx={{
          minWidth: 140,
          textTransform: 'none',
          '&.Mui-disabled': { bgcolor: 'primary.main', color: 'common.white' },
        }}
      >
        {retrying ? (
          <CircularProgress size={20} sx={{ color: 'common.white' }} aria-label="Retrying" />
        ) : (
          'Try Again'
        )}
      </Button>
    </Box>
  );
}
