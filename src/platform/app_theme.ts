// The app's theme for the UI toolkit, made from the design tokens: the blue swatch with black as the
// primary colour, and every text of the toolkit in Brazilian Portuguese. It is provided around
// whatever the toolkit draws (theme_scope.tsx).
import { ptBR as muiPtBR } from '@mui/material/locale';
import { createTheme, type Theme } from '@mui/material/styles';
import { appColors } from './design_tokens';

export const appTheme: Theme = createTheme(
  {
    palette: {
      primary: { main: appColors.primary, contrastText: appColors.onPrimary },
      secondary: { light: appColors.blueLight, main: appColors.blue, dark: appColors.blueDark, contrastText: appColors.onPrimary },
      info: { main: appColors.blue },
      text: { primary: appColors.text },
      background: { paper: appColors.surface, default: appColors.surface },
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
      // Placeholders dark enough to read (4.5:1 or more on white), still lighter than typed text.
      MuiInputBase: { styleOverrides: { input: { '&::placeholder': { opacity: 0.65 } } } },
    },
  },
  muiPtBR,
);
