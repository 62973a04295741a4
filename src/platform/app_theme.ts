// The app's theme: the standard blue swatch with black as the primary colour, and every text of the
// toolkit in Brazilian Portuguese. The build also gives this very theme to the toolkit as its own
// default (see vite.config.ts), so one theme is made at start-up, not two.
import { blue } from '@mui/material/colors';
import { ptBR as muiPtBR } from '@mui/material/locale';
import { createTheme, type Theme } from '@mui/material/styles';

/** The standard blue swatch (shades 50 … 900, A100 … A700). */
export const blueSwatch = blue;

export const appColors = {
  /** The theme's primary colour. */
  primary: '#000000',
  /** The swatch's main shade. */
  blue: blue[500],
  redAccent: '#FF5252',
  grey700: '#616161',
} as const;

export const appTheme: Theme = createTheme(
  {
    palette: {
      primary: { main: appColors.primary, contrastText: '#ffffff' },
      secondary: { light: blue[300], main: blue[500], dark: blue[700], contrastText: '#ffffff' },
      info: { main: blue[500] },
    },
    components: {
      // App bars sit in the scaffold's layout, not fixed to the window.
      MuiAppBar: { defaultProps: { position: 'static', color: 'primary' } },
      // Controls take the blue swatch.
      MuiCheckbox: { defaultProps: { color: 'secondary' } },
      MuiRadio: { defaultProps: { color: 'secondary' } },
      MuiSwitch: { defaultProps: { color: 'secondary' } },
      MuiCircularProgress: { defaultProps: { color: 'secondary' } },
      MuiLinearProgress: { defaultProps: { color: 'secondary' } },
      MuiTextField: { defaultProps: { color: 'secondary' } },
      // Button labels show exactly as written.
      MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
    },
  },
  muiPtBR,
);
