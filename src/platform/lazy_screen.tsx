// Screens whose code comes with their first opening: the page shows a neutral loading state (a
// spinner on the plain background, never another screen) until it is here.
import type { ComponentType } from 'react';
import { Spinner } from './icons';
import { lazyComponent, themedFrame, type LazyComponent, type LazyViews } from './lazy';
import { AppBarLeading } from './scaffold';

export const LazyScreenTexts = {
  carregando: 'Carregando',
  falha: 'Falha ao abrir a tela, verifique sua conexão e tente novamente.',
  tentarNovamente: 'Tentar novamente',
} as const;

const page = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', backgroundColor: '#ffffff' } as const;

function LoadingPage() {
  return (
    <div style={{ ...page, justifyContent: 'center', alignItems: 'center' }}>
      <Spinner label={LazyScreenTexts.carregando} />
    </div>
  );
}

/** The screen's code could not be fetched: a short message, a new try, and the way back. */
function LoadFailedPage({ onRetry }: { onRetry: () => void }) {
  return (
    <div style={page}>
      <header className="v-appbar">
        <div className="v-toolbar">
          <AppBarLeading />
        </div>
      </header>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center', gap: 16, padding: 32 }}>
        <p style={{ margin: 0, textAlign: 'center' }}>{LazyScreenTexts.falha}</p>
        <button type="button" className="v-bare-button v-button-contained" onClick={onRetry}>
          {LazyScreenTexts.tentarNovamente}
        </button>
      </div>
    </div>
  );
}

export const lazyScreenViews: LazyViews = { fallback: <LoadingPage />, failed: (retry) => <LoadFailedPage onRetry={retry} /> };

/** Around a page pushed from a screen of its own chunk: the app's theme, with the screens' loading views. */
export const ThemedPage = themedFrame(lazyScreenViews);

/** A screen (a route's whole page) fetched on its first opening. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  return lazyComponent(load, lazyScreenViews);
}

