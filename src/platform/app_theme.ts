// The app's theme: the standard blue swatch with black as the primary colour, and every text of the
// toolkit in Brazilian Portuguese. The build gives this very theme to the toolkit as its own
// default (see vite.config.ts), so the app draws no ThemeProvider.
import { blue } from '@mui/material/colors';
import { ptBR as muiPtBR } from '@mui/material/locale';
import { createTheme, type Theme } from '@mui/material/styles';
import { appColors } from './colors';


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
