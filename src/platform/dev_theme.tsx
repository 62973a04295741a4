// The app's theme around the app on the development server, where the toolkit's default theme is
// not replaced by the app's (the build does that; see vite.config.ts).
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { appTheme } from './app_theme';

export default function DevTheme({ children }: { children?: ReactNode }) {
  return <ThemeProvider theme={appTheme}>{children}</ThemeProvider>;
}
