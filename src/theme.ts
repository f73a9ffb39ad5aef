import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

export const palette = {
  accent: '#E4572E',
  page: '#EEF0F2',
  mainText: '#1B1E23',
  secondaryText: '#5D6470',
  mutedText: '#6B7280',
  border: '#D3D7DD',
  selectedFill: 'rgba(228, 87, 46, 0.15)',
} as const;

/** The light theme: a tonal scheme from the accent seed, with primary and surface set. */
export function createVelkariTheme(): Theme {
  const scheme = themeFromSourceColor(argbFromHex(palette.accent)).schemes.light;
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: palette.accent, contrastText: '#FFFFFF' },
      secondary: { main: hexFromArgb(scheme.secondary), contrastText: hexFromArgb(scheme.onSecondary) },
      error: { main: hexFromArgb(scheme.error), contrastText: hexFromArgb(scheme.onError) },
      background: { default: palette.page, paper: palette.page },
      text: { primary: palette.mainText, secondary: palette.secondaryText },
      divider: palette.border,
    },
    // Button labels are the app's own texts, shown as written (not in capitals).
    typography: { button: { textTransform: 'none' } },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: palette.page, color: palette.mainText } },
      },
    },
  });
}
