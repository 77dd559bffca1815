// The app's theme: the standard light theme on white, with the palette as an extension.
import { createTheme } from '@mui/material/styles';
import { APP_COLORS } from './app_colors';
import { CustomColors } from './custom_colors';

/** Theme changes and most small transitions take this long. */
export const THEME_TRANSITION_MS = 200;

/** Smallest size of anything the user taps. */
export const MIN_TOUCH_TARGET = 44;

export const lightMode = createTheme({
  palette: {
    mode: 'light',
    background: { default: '#FFFFFF', paper: '#FFFFFF' },
    app: APP_COLORS,
  },
  customColors: CustomColors.light,
  transitions: {
    duration: { standard: THEME_TRANSITION_MS, short: THEME_TRANSITION_MS, complex: THEME_TRANSITION_MS },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: {
          backgroundColor: '#FFFFFF',
          transition: `background-color ${THEME_TRANSITION_MS}ms, color ${THEME_TRANSITION_MS}ms`,
        },
      },
    },
    MuiButton: { styleOverrides: { root: { minHeight: MIN_TOUCH_TARGET } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: MIN_TOUCH_TARGET, minHeight: MIN_TOUCH_TARGET } } },
    MuiListItemButton: { styleOverrides: { root: { minHeight: MIN_TOUCH_TARGET } } },
  },
});
