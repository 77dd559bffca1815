import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { SnackBarController } from './snack_bars';
import { useNotifier } from './use_notifier';

/** Shows the controller's current snack bar; the next one appears when it closes. */
export function SnackBarHost({ controller }: { controller: SnackBarController }) {
  useNotifier(controller);
  const bar = controller.current;
  if (!bar) return null;
  return (
    <Snackbar
      key={bar.key}
      open
      autoHideDuration={bar.durationMs}
      disableWindowBlurListener
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') controller.close(bar.key, 'timeout');
      }}
    >
      <SnackbarContent
        message={bar.message}
        sx={bar.backgroundColor ? { backgroundColor: bar.backgroundColor, color: '#fff' } : undefined}
        action={
          bar.action ? (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                controller.close(bar.key, 'action');
                bar.action?.onPress();
              }}
            >
              {bar.action.label}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
