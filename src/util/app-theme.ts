// The dark MUI theme built from the app's theme colours.
import { createTheme, type Theme } from '@mui/material/styles';
import { cssColor } from './hex-color';

export const THEME_COLORS = {
  primary: 0xff212121,
  primaryDark: 0xffffffff,
  primaryLight: 0xff464646,
  accent: 0xff01b88a,
  background: 0xff212121,
  /** Dialogs, menus and sheets: a step above the page, and dark enough that accent text on it reads (5.4:1). */
  surface: 0xff2d2d2d,
} as const;

export function appTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'dark',
      // MUI draws its controls (text buttons, radios, switches, focused fields, spinners) in `primary`; the app's
      // primary colour is the page itself, so the controls take the accent, the colour of every action in the app.
      primary: { main: cssColor(THEME_COLORS.accent), contrastText: cssColor(THEME_COLORS.primary) },
      secondary: { main: cssColor(THEME_COLORS.accent), contrastText: cssColor(THEME_COLORS.primary) },
      background: { default: cssColor(THEME_COLORS.background), paper: cssColor(THEME_COLORS.surface) },
      text: { primary: '#ffffff', secondary: 'rgba(255, 255, 255, 0.7)', disabled: 'rgba(255, 255, 255, 0.5)' },
    },
    typography: {
      // The system font stack reads like the phone's own text on both platforms.
      fontFamily: '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif',
      button: { fontWeight: 500, letterSpacing: 0.5 },
    },
    components: {
      MuiAppBar: { styleOverrides: { root: { backgroundColor: cssColor(THEME_COLORS.primary), backgroundImage: 'none' } } },
      // Dark mode lightens raised surfaces with a white overlay; every surface is the one solid colour instead.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiInputBase: { styleOverrides: { input: { caretColor: '#ffffff' } } },
    },
  });
}
