// Code fetched the first time it is drawn (a dynamic import), so the first chunk the browser
// loads holds only the start screen. A component made here shows its fallback until its module is
// here and draws at once afterwards; when the code cannot be fetched it shows its failure view,
// and the next drawing of it (the next tap) fetches again.
import { Component, Suspense, use, type ComponentType, type ReactNode } from 'react';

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
  /** Drawn when the code could not be fetched. */
  failed: ReactNode;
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
}

function loader<M>(load: () => Promise<M>): Loader<M> {
  let pending: Promise<M> | undefined;
  let failed = false;
  const self: Loader<M> = {
    loaded: undefined,
    current: () => pending ?? self.start(),
    start() {
      if (pending && !failed) return pending;
      failed = false;
      pending = load().then(
        (module) => (self.loaded = module),
        (err: unknown) => {
          failed = true;
          throw new CodeLoadError(err);
        },
      );
      return pending;
    },
  };
  return self;
}

interface BoundaryProps extends LazyViews {
  loader: Loader<unknown>;
  children: ReactNode;
}

/**
 * Suspense around the lazy part, and the failure view for a fetch that failed. Each mounting of
 * it (a new drawing of the screen) fetches a failed module again; drawing the same one again
 * does not, so a failing network is not asked in a loop.
 */
class LoadBoundary extends Component<BoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  constructor(props: BoundaryProps) {
    super(props);
    if (props.loader.loaded === undefined) void props.loader.start().catch(() => {});
  }

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error !== null) {
      // Any other failure is not this boundary's: it goes on up as before.
      if (!(error instanceof CodeLoadError)) throw error;
      return this.props.failed;
    }
    return <Suspense fallback={this.props.fallback}>{this.props.children}</Suspense>;
  }
}

/** A module fetched by `load` on first need; every component taken from it shares the one fetch. */
export function lazyModule<M>(load: () => Promise<M>): LazyModule<M> {
  const l = loader(load);
  return {
    component<P extends object>(pick: (module: M) => ComponentType<P>, views: LazyViews): LazyComponent<P> {
      function Loaded(props: P) {
        const Picked = pick(l.loaded ?? use(l.current()));
        return <Picked {...props} />;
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
      if (l.loaded === undefined) void l.start().catch(() => {});
    },
  };
}

/** One component of a module of its own, fetched on its first drawing. */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>, views: LazyViews): LazyComponent<P> {
  return lazyModule(load).component((picked) => picked, views);
}
