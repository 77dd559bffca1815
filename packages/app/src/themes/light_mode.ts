// The app's theme: the standard light theme on white, with the palette as an extension.
import { createTheme } from '@mui/material/styles';
import { APP_COLORS } from './app_colors';
import { CustomColors } from './custom_colors';

/** Theme changes and most small transitions take this long. */
const THEME_TRANSITION_MS = 200;

/** Smallest size of anything the user taps. */
const MIN_TOUCH_TARGET = 44;

export const lightMode = createTheme({
  palette: {
    mode: 'light',
    background: { default: '#FFFFFF', paper: '#FFFFFF' },
    // A shade darker than the toolkit's red, so red text keeps 4.5:1 on the grey section panels too.
    error: { main: '#C62828' },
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
    // Every screen's title is bold, whatever its size: stated here once rather than per screen.
    MuiTypography: { styleOverrides: { root: { 'h1&': { fontWeight: 700 } } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: MIN_TOUCH_TARGET, minHeight: MIN_TOUCH_TARGET } } },
    MuiListItemButton: { styleOverrides: { root: { minHeight: MIN_TOUCH_TARGET } } },
  },
});
