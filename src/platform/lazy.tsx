// Code fetched the first time it is drawn (a dynamic import), so the first chunk the browser
// loads holds only the start screen. A component made here shows its fallback until its module is
// here and draws at once afterwards; when the code cannot be fetched it shows its failure view,
// and the next drawing of it (the next tap), or its "Tentar novamente", fetches again.
//
// Every such module draws with the UI toolkit, whose code comes with it: the app's theme
// (theme_scope.tsx) is fetched alongside and provided around what the module draws. The first
// screen, drawn without the toolkit, carries neither.
import { Component, Suspense, use, type ComponentType, type ReactNode } from 'react';
import type { ThemeScopeModule } from './theme_scope';

/** The code of a lazy component could not be fetched (no connection, or a stale deployment). */
export class CodeLoadError extends Error {
  constructor(readonly reason: unknown) {
    super(`Could not load the code: ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = 'CodeLoadError';
  }
}

export interface LazyViews {
  /** Drawn while the code is on its way. */
  fallback: ReactNode;
  /** Drawn when the code could not be fetched; given the way to fetch it again now. */
  failed: ReactNode | ((retry: () => void) => ReactNode);
}

export interface LazyModule<M> {
  /** A component of the module, in its own loading boundary. */
  component<P extends object>(pick: (module: M) => ComponentType<P>, views: LazyViews): LazyComponent<P>;
  /** Starts fetching the module now, ahead of its first drawing (a failed fetch is started again). */
  preload(): void;
}

export type LazyComponent<P extends object> = (props: P) => ReactNode;

interface Loader<M> {
  loaded: M | undefined;
  /** The fetch under way or done; a failed one stays until `start` is called again. */
  current(): Promise<M>;
  /** `current()`, but a failed fetch is started again. */
  start(): Promise<M>;
  /** The last fetch failed. */
  readonly failed: boolean;
  /** The last fetch failed and a failure view has shown it. */
  failureShown: boolean;
}

function loader<M>(load: () => Promise<M>): Loader<M> {
  let pending: Promise<M> | undefined;
  let failed = false;
  const self: Loader<M> = {
    loaded: undefined,
    failureShown: false,
    get failed() {
      return failed;
    },
    current: () => pending ?? self.start(),
    start() {
      if (pending && !failed) return pending;
      failed = false;
      self.failureShown = false;
      const p: Promise<M> = load().then(
        (module) => {
          // Marked as React's `use` reads a settled promise, so a drawing after the code came
          // takes it at once instead of suspending for a turn.
          Object.assign(p, { status: 'fulfilled', value: module });
          return (self.loaded = module);
        },
        (err: unknown) => {
          failed = true;
          const error = new CodeLoadError(err);
          Object.assign(p, { status: 'rejected', reason: error });
          throw error;
        },
      );
      pending = p;
      return p;
    },
  };
  return self;
}

/** The app's theme around the toolkit's drawings: fetched with the first module that draws with it. */
const theme = loader<ThemeScopeModule>(() => import('./theme_scope'));

interface BoundaryProps extends LazyViews {
  loader: Loader<unknown>;
  children: ReactNode;
}

/**
 * Suspense around the lazy part, and the failure view for a fetch that failed. A new opening (a
 * boundary made after the failure was shown) fetches a failed module again, and so does the
 * failure view's retry; React may make a boundary again while it draws the same opening, and
 * that one does not, so a failing network is not asked in a loop.
 */
class LoadBoundary extends Component<BoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  constructor(props: BoundaryProps) {
    super(props);
    const l = props.loader;
    // A failed fetch is drawn by this boundary's failure view (the loaded part throws it).
    if (l.loaded === undefined && (!l.failed || l.failureShown)) void l.start().catch(() => {});
  }

  override componentDidMount(): void {
    this.noteShown();
  }

  override componentDidUpdate(): void {
    this.noteShown();
  }

  private noteShown(): void {
    if (this.state.error instanceof CodeLoadError && this.props.loader.failed) this.props.loader.failureShown = true;
  }

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  private readonly retry = (): void => {
    // Its failure is drawn again by the failure view.
    void this.props.loader.start().catch(() => {});
    this.setState({ error: null });
  };

  override render(): ReactNode {
    const { error } = this.state;
    if (error !== null) {
      // Any other failure is not this boundary's: it goes on up as before.
      if (!(error instanceof CodeLoadError)) throw error;
      const { failed } = this.props;
      return typeof failed === 'function' ? failed(this.retry) : failed;
    }
    return <Suspense fallback={this.props.fallback}>{this.props.children}</Suspense>;
  }
}

/** A module fetched by `load` on first need; every component taken from it shares the one fetch. */
export function lazyModule<M>(load: () => Promise<M>): LazyModule<M> {
  const l = loader(() => Promise.all([load(), theme.start()]).then(([module]) => module));
  return {
    component<P extends object>(pick: (module: M) => ComponentType<P>, views: LazyViews): LazyComponent<P> {
      function Loaded(props: P) {
        const Picked = pick(use(l.current()));
        // Here whenever the module is: both were fetched together.
        const { ThemeScope } = theme.loaded!;
        return (
          <ThemeScope>
            <Picked {...props} />
          </ThemeScope>
        );
      }
      // Always inside the boundary, so the screen keeps its state once its code has arrived.
      function Lazy(props: P) {
        return (
          <LoadBoundary loader={l as Loader<unknown>} fallback={views.fallback} failed={views.failed}>
            <Loaded {...props} />
          </LoadBoundary>
        );
      }
      return Lazy;
    },
    preload() {
      // Ahead of need: a failure shows when the component is drawn, which fetches again.
      if (l.loaded === undefined) void l.start().catch(() => {});
    },
  };
}

/**
 * A frame that draws its children inside the app's theme, once the theme's code is here (its
 * views meanwhile): for pages drawn with the toolkit that are not lazy components themselves,
 * such as a page pushed by a screen that came in a chunk of its own.
 */
export function themedFrame(views: LazyViews): LazyComponent<{ children?: ReactNode }> {
  return lazyModule(async () => ({})).component(() => Children, views);
}

function Children({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

/** One component of a module of its own, fetched on its first drawing. */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>, views: LazyViews): LazyComponent<P> {
  return lazyModule(load).component((picked) => picked, views);
}
