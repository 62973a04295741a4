// The app's theme around what the toolkit draws. Its code comes with the first screen, page,
// dialog or sheet that draws with the toolkit (lazy.tsx), never with the first screen.
import type { ComponentType, ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { appTheme } from './app_theme';

export function ThemeScope({ children }: { children?: ReactNode }) {
  return <ThemeProvider theme={appTheme}>{children}</ThemeProvider>;
}

/** What lazy.tsx takes of this module. */
export interface ThemeScopeModule {
  ThemeScope: ComponentType<{ children?: ReactNode }>;
}
