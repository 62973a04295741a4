// A screen with changing state is a view plus a plain class holding its members and operations.
// `useScreenState` makes one state per mount, runs `initState` once it is mounted and `dispose` when
// it goes; `useStream` and `StreamBuilder` draw streams like stream builders.
import { useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import type { Platform } from './types';
import { usePlatform } from './platform_context';
import { Navigator, useOptionalNavigator, useRoute, type Route } from './navigator';
import { lookupBloc, lookupModel, ScopeChain, useScopes, type ClassOf, type Model } from './scopes';

export interface ScreenContext {
  platform: Platform;
  navigator: Navigator;
  route: Route<unknown> | null;
  scopes: ScopeChain;
}

/**
 * Base of every screen's state class. The constructor must only set up members (no watches, no
 * timers): React may build a state and throw it away. Start work in `initState`, undo it in `dispose`.
 */
export abstract class ScreenState<P = Record<string, never>> {
  /** The view's current props (updated on each drawing). */
  props: P;
  readonly platform: Platform;
  /** The app's navigator. */
  navigator: Navigator;
  /** The route this screen is drawn in (null outside a navigator route). */
  route: Route<unknown> | null;
  /** The providers above the view (for `lookupModel` / `lookupBloc`). */
  scopes: ScopeChain;
  /** True from just before `initState` until `dispose` has run. */
  mounted = false;
  private redraw: (() => void) | null = null;

  constructor(props: P, context: ScreenContext) {
    this.props = props;
    this.platform = context.platform;
    this.navigator = context.navigator;
    this.route = context.route;
    this.scopes = context.scopes;
  }

  /** Runs once per mount, after the first drawing. */
  initState(): void {}

  /** Runs when the view goes; undoes everything `initState` started. */
  dispose(): void {}

  /** Called after a drawing with new props (the old ones given). */
  didUpdateProps(_oldProps: P): void {}

  /** Applies the change (if any) and draws the view again; does nothing to the view once disposed. */
  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.redraw?.();
  }

  /** The nearest model of that type above the view, without subscribing. */
  lookupModel<M extends Model>(type: ClassOf<M>): M {
    return lookupModel(this.scopes, type);
  }

  /** The nearest bloc of that type above the view. */
  lookupBloc<B extends object>(type: ClassOf<B>): B {
    return lookupBloc(this.scopes, type);
  }

  /** @internal */
  _bind(redraw: (() => void) | null): void {
    this.redraw = redraw;
  }
}

export type ScreenStateClass<P, S extends ScreenState<P>> = new (props: P, context: ScreenContext) => S;

interface Holder<P, S> {
  state: S;
  used: boolean;
  committedProps: P;
}

/**
 * The state of this view for its mount. A remount (React's development double mount included)
 * disposes the old state and starts a fresh one, so no second watch or timer is left behind.
 */
export function useScreenState<P, S extends ScreenState<P>>(type: ScreenStateClass<P, S>, props: NoInfer<P>): S {
  const platform = usePlatform();
  const navigator = useOptionalNavigator();
  const route = useRoute();
  const scopes = useScopes();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const holder = useRef<Holder<P, S> | null>(null);
  if (!navigator) throw new Error('useScreenState: no NavigatorHost above this screen');
  if (holder.current === null) {
    holder.current = { state: new type(props, { platform, navigator, route, scopes }), used: false, committedProps: props };
  }
  const h = holder.current;
  const state = h.state;
  state.props = props;
  state.navigator = navigator;
  state.route = route;
  state.scopes = scopes;

  useLayoutEffect(() => {
    let s = h.state;
    if (h.used) {
      s = new type(s.props, { platform: s.platform, navigator: s.navigator, route: s.route, scopes: s.scopes });
      h.state = s;
      h.committedProps = s.props;
    }
    h.used = true;
    s._bind(redraw);
    s.mounted = true;
    s.initState();
    if (s !== state) redraw();
    return () => {
      s.dispose();
      s.mounted = false;
      s._bind(null);
    };
    // One state per mount: the type and the services are fixed for a mounted view.
  }, []);

  useLayoutEffect(() => {
    const s = h.state;
    if (h.committedProps === s.props) return;
    const old = h.committedProps;
    h.committedProps = s.props;
    if (s.mounted) s.didUpdateProps(old);
  });

  return h.state;
}

export interface TestStateOptions {
  platform: Platform;
  navigator?: Navigator;
  route?: Route<unknown> | null;
  /** The providers the screen would find above it: models and blocs, outermost first, or a chain. */
  scopes?: ScopeChain | readonly object[];
}

/**
 * A screen state built outside React, mounted and started (`initState` run). `setState` applies its
 * change and calls `onRedraw` (if given). End it with `disposeTestState`.
 */
export function createTestState<P, S extends ScreenState<P>>(
  type: ScreenStateClass<P, S>,
  props: NoInfer<P>,
  options: TestStateOptions & { onRedraw?: () => void },
): S {
  const scopes = options.scopes instanceof ScopeChain ? options.scopes : ScopeChain.of(options.scopes ?? []);
  const state = new type(props, {
    platform: options.platform,
    navigator: options.navigator ?? new Navigator(),
    route: options.route ?? null,
    scopes,
  });
  state._bind(options.onRedraw ?? (() => {}));
  state.mounted = true;
  state.initState();
  return state;
}

/** Ends a state made by `createTestState`, as an unmount would. */
export function disposeTestState(state: ScreenState<unknown>): void {
  if (!state.mounted) return;
  state.dispose();
  state.mounted = false;
  state._bind(null);
}

export type ConnectionState = 'none' | 'waiting' | 'active' | 'done';

/** What a stream or a promise has given so far. */
export interface AsyncSnapshot<T> {
  connectionState: ConnectionState;
  data: T | undefined;
  hasData: boolean;
  error: unknown;
  hasError: boolean;
}

function snapshot<T>(connectionState: ConnectionState, data: T | undefined, hasData: boolean, error: unknown, hasError: boolean): AsyncSnapshot<T> {
  return { connectionState, data, hasData, error, hasError };
}

/**
 * The latest value (or error) of the stream; the view draws again on every event, also when the
 * value is the same. Subscribes once per stream object; a new stream keeps the last data while
 * waiting for its first event.
 */
export function useStream<T>(stream: Observable<T> | null | undefined, initial?: T): AsyncSnapshot<T> {
  const [snap, setSnap] = useState<AsyncSnapshot<T>>(() =>
    snapshot<T>(stream ? 'waiting' : 'none', initial, initial !== undefined, undefined, false),
  );
  const subscribed = useRef<Observable<T> | null | undefined>(undefined);
  useLayoutEffect(() => {
    if (subscribed.current !== undefined && subscribed.current !== stream) {
      setSnap((s) => snapshot(stream ? 'waiting' : 'none', s.data, s.hasData, s.error, s.hasError));
    }
    subscribed.current = stream;
    if (!stream) return;
    const subscription = stream.subscribe({
      next: (value) => setSnap(snapshot('active', value, true, undefined, false)),
      error: (error: unknown) => setSnap((s) => snapshot('done', s.data, s.hasData, error, true)),
      complete: () => setSnap((s) => snapshot('done', s.data, s.hasData, s.error, s.hasError)),
    });
    return () => subscription.unsubscribe();
  }, [stream]);
  return snap;
}

/** A part of the view drawn from a stream: only this part draws again on its events. */
export function StreamBuilder<T>({
  stream,
  initial,
  builder,
}: {
  stream: Observable<T> | null | undefined;
  initial?: T;
  builder: (snapshot: AsyncSnapshot<T>) => ReactNode;
}) {
  const snap = useStream(stream, initial);
  return <>{builder(snap)}</>;
}
