// The dark MUI theme built from the app's theme colours.
import { createTheme, type Theme } from '@mui/material/styles';
import { cssColor } from './hex-color';

export const THEME_COLORS = {
  primary: 0xff212121,
  primaryDark: 0xffffffff,
  primaryLight: 0xff464646,
  accent: 0xff01b88a,
  background: 0xff212121,
} as const;

export function appTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: cssColor(THEME_COLORS.primary), dark: cssColor(THEME_COLORS.primaryDark), light: cssColor(THEME_COLORS.primaryLight), contrastText: '#fff' },
      secondary: { main: cssColor(THEME_COLORS.accent), contrastText: '#fff' },
      background: { default: cssColor(THEME_COLORS.background), paper: cssColor(THEME_COLORS.background) },
      text: { primary: '#ffffff', secondary: 'rgba(255, 255, 255, 0.7)', disabled: 'rgba(255, 255, 255, 0.5)' },
    },
    typography: {
      // The system font stack reads like the phone's own text on both platforms.
      fontFamily: '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif',
      button: { fontWeight: 500, letterSpacing: 0.5 },
    },
    components: {
      MuiAppBar: { styleOverrides: { root: { backgroundColor: cssColor(THEME_COLORS.primary), backgroundImage: 'none' } } },
      MuiInputBase: { styleOverrides: { input: { caretColor: '#ffffff' } } },
    },
  });
}
