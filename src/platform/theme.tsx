// The app shell: the document's title and language around the app. The app's look is the
// toolkit's theme (app_theme.ts: the standard blue swatch with black as the primary colour, every
// toolkit text in Brazilian Portuguese), which the build makes the toolkit's own default (see
// vite.config.ts), so no ThemeProvider is drawn; the baseline styles are frame.css. The
// development server does not rewrite the toolkit, so there the theme is provided around the app.
import { lazy, Suspense, useLayoutEffect, type ReactNode } from 'react';
import './frame.css';

export { appColors } from './colors';

export interface AppShellProps {
  /** The document's title. */
  title?: string;
  children?: ReactNode;
}

const DevTheme = import.meta.env.DEV ? lazy(() => import('./dev_theme')) : null;

/** Title, language and (on the development server) the theme around the app. */
export function AppShell({ title, children }: AppShellProps) {
  useLayoutEffect(() => {
    if (title !== undefined) document.title = title;
    document.documentElement.lang = 'pt-BR';
  }, [title]);
  if (DevTheme === null) return <>{children}</>;
  return (
    <Suspense fallback={null}>
      <DevTheme>{children}</DevTheme>
    </Suspense>
  );
}
