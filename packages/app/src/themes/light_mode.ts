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
    // The app's main-action colour: every MUI button, switch, link and focus ring wears it, so no
    // screen can fall back to the toolkit's own blue.
    primary: { main: CustomColors.light.color4, dark: '#7D4117', light: '#C37E4D', contrastText: '#FFFFFF' },
    app: APP_COLORS,
  },
  // Words on buttons, tabs and floating buttons read as written, never shouted in capitals.
  typography: { button: { textTransform: 'none' } },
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
    // Buttons read as the app's own (MyButton): bold.
    MuiButton: { styleOverrides: { root: { minHeight: MIN_TOUCH_TARGET, fontWeight: 700 } } },
    // Every screen's title is bold, whatever its size: stated here once rather than per screen.
    MuiTypography: { styleOverrides: { root: { 'h1&': { fontWeight: 700 } } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: MIN_TOUCH_TARGET, minHeight: MIN_TOUCH_TARGET } } },
    MuiListItemButton: { styleOverrides: { root: { minHeight: MIN_TOUCH_TARGET } } },
  },
});
