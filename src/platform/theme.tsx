// The app's look (app_theme.ts): the standard blue swatch with black as the primary colour, and every
// text of the toolkit in Brazilian Portuguese. `AppShell` applies it (theme, baseline styles, title);
// the date library, and its pt-BR default, come with the calendar (calendar.tsx), the one user of it.
import { useLayoutEffect, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { appTheme } from './app_theme';

export { appColors, appTheme, blueSwatch } from './app_theme';

export interface AppShellProps {
  /** The document's title. */
  title?: string;
  theme?: Theme;
  children?: ReactNode;
}

/** Theme and baseline styles around the app. */
export function AppShell({ title, theme = appTheme, children }: AppShellProps) {
  useLayoutEffect(() => {
    if (title !== undefined) document.title = title;
    document.documentElement.lang = 'pt-BR';
  }, [title]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
