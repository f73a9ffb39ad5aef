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

/**
 * The two colours the light tonal scheme of the accent seed gives beyond primary and surface,
 * computed once with Material's colour utilities (themeFromSourceColor(0xFFE4572E), light
 * scheme) and kept as constants: the whole library for two fixed values cost the start-up.
 * Both carry white text (onSecondary and onError are #FFFFFF).
 */
export const seedScheme = { secondary: '#77574E', error: '#BA1A1A', onColor: '#FFFFFF' } as const;

/** The light theme: the accent seed's tonal scheme, with primary and surface set. */
export function createVelkariTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: palette.accent, contrastText: '#FFFFFF' },
      secondary: { main: seedScheme.secondary, contrastText: seedScheme.onColor },
      error: { main: seedScheme.error, contrastText: seedScheme.onColor },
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
