// The app shell: the document's title and language around the app. The app's look is one set of
// design tokens (design_tokens.ts): the first screen's CSS reads them as CSS variables, and the
// toolkit's theme (app_theme.ts: the blue swatch with black as the primary colour, every toolkit
// text in Brazilian Portuguese) is made from them and provided where the toolkit draws (lazy.tsx).
import { useLayoutEffect, type ReactNode } from 'react';
import './frame.css';

export { appColors } from './design_tokens';

export interface AppShellProps {
  /** The document's title. */
  title?: string;
  children?: ReactNode;
}

/** Title and language around the app. */
export function AppShell({ title, children }: AppShellProps) {
  useLayoutEffect(() => {
    if (title !== undefined) document.title = title;
    document.documentElement.lang = 'pt-BR';
  }, [title]);
  return <>{children}</>;
}
