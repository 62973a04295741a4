// The app's one line about itself, above every screen: while the server cannot be reached, and for
// a while after the session was ended elsewhere. Plain elements, styled in frame.css: it may show
// on the first screen.
import { useSyncExternalStore } from 'react';
import { usePlatform } from './platform_context';

export const AppLineTexts = {
  semConexao: 'Sem conexão com o servidor. Tentando novamente…',
  sessaoTerminou: 'Sua sessão terminou. Entre novamente.',
} as const;

/** The line: no connection first, else `notice` (a passing message), else nothing. */
export function AppLine({ notice }: { notice: string | null }) {
  const { connection } = usePlatform();
  const offline = useSyncExternalStore(connection.subscribe, () => connection.offline, () => connection.offline);
  const text = offline ? AppLineTexts.semConexao : notice;
  return (
    <div className="v-app-line" role="status" aria-live="polite" hidden={text === null}>
      {text}
    </div>
  );
}
