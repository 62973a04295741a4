// The navigation stack: pages, dialogs and bottom sheets are all routes of one stack, every route
// stays mounted with its state, and the browser's back button pops. `Navigator` is plain logic
// (usable without a DOM); `NavigatorHost` draws it and ties it to the browser history.
import {
  cloneElement,
  createContext,
  isValidElement,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import type { DialogProps } from '@mui/material/Dialog';
import type { SwipeableDrawerProps } from '@mui/material/SwipeableDrawer';
import { lazyModule } from './lazy';

export type RouteKind = 'page' | 'dialog' | 'sheet';

/** What a route shows: an element, or a builder called on every drawing of the route. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RouteContent = ReactNode | ((route: Route<any>) => ReactNode);

export interface RouteOptions {
  /** Dialogs and sheets: a tap outside, Escape or the browser's back closes the route. Default true. */
  barrierDismissible?: boolean;
  /** A name for debugging and for `popUntil` predicates. */
  name?: string;
  /** Extra props for the MUI Dialog of a dialog route. */
  dialogProps?: Partial<Omit<DialogProps, 'open' | 'onClose' | 'children'>>;
  /** Extra props for the MUI SwipeableDrawer of a sheet route. */
  sheetProps?: Partial<Omit<SwipeableDrawerProps, 'open' | 'onClose' | 'onOpen' | 'anchor' | 'children'>>;
}

/** A pushed entry of a route's own history (an open drawer): the first thing a pop closes. */
export interface LocalHistoryEntry {
  readonly active: boolean;
  /** Takes the entry off its route without calling its `onRemove`. */
  remove(): void;
}

interface LocalEntry extends LocalHistoryEntry {
  onRemove: () => void;
  _active: boolean;
}

let nextRouteId = 1;

/**
 * One route of the stack and the handle of it: its result promise (`popped`), whether it is
 * still on the stack (`isActive`), and `close` to take exactly this route away.
 */
export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly name: string | undefined;
  readonly barrierDismissible: boolean;
  /** Resolves with the result the route was popped with (undefined when none) once it leaves the stack. */
  readonly popped: Promise<T | undefined>;
  /** @internal */ _navigator: Navigator | null = null;
  /** @internal */ _removed = false;
  /** @internal */ _contentKey = '';
  /** @internal True for the start screen's route, made by `setHome`. */ _home = false;
  /** @internal */ readonly _local: LocalEntry[] = [];
  private resolvePopped!: (value: unknown) => void;

  constructor(
    readonly kind: RouteKind,
    /** @internal */ public content: RouteContent,
    readonly options: RouteOptions = {},
  ) {
    this.name = options.name;
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.popped = new Promise<T | undefined>((resolve) => (this.resolvePopped = resolve as (value: unknown) => void));
  }

  get navigator(): Navigator | null {
    return this._navigator;
  }

  /** Still on the stack. */
  get isActive(): boolean {
    return this._navigator !== null && !this._removed;
  }

  /** The topmost route. */
  get isCurrent(): boolean {
    return this.isActive && this._navigator!.top === this;
  }

  /** The bottom route of the stack. */
  get isFirst(): boolean {
    return this.isActive && this._navigator!.routes[0] === this;
  }

  /** Identity of the content drawn (the start screen's key for the root's route). */
  get contentKey(): string {
    return this._contentKey;
  }

  /** Takes this route off the stack wherever it is; false when it is not on it (or is the only route). */
  close(result?: T): boolean {
    return this._navigator?.removeRoute(this, result) ?? false;
  }

  /**
   * Registers an entry that the next pop of this route closes first (calling `onRemove`)
   * instead of removing the route. The browser's back goes through it too.
   */
  addLocalHistoryEntry(onRemove: () => void): LocalHistoryEntry {
    const navigator = this._navigator;
    const entry: LocalEntry = {
      onRemove,
      _active: true,
      get active() {
        return this._active;
      },
      remove: () => {
        if (!entry._active) return;
        entry._active = false;
        const i = this._local.indexOf(entry);
        if (i >= 0) this._local.splice(i, 1);
        navigator?._changed();
      },
    };
    if (!this.isActive) {
      entry._active = false;
      return entry;
    }
    this._local.push(entry);
    navigator?._changed();
    return entry;
  }

  /** @internal */
  _complete(result: T | undefined): void {
    this._removed = true;
    for (const entry of this._local) entry._active = false;
    this._local.length = 0;
    this.resolvePopped(result);
  }
}

export function pageRoute<T = unknown>(content: RouteContent, options?: Omit<RouteOptions, 'barrierDismissible'>): Route<T> {
  return new Route<T>('page', content, options);
}

export function dialogRoute<T = unknown>(content: RouteContent, options?: RouteOptions): Route<T> {
  return new Route<T>('dialog', content, options);
}

export function sheetRoute<T = unknown>(content: RouteContent, options?: RouteOptions): Route<T> {
  return new Route<T>('sheet', content, options);
}

let nextSessionId = 1;

export class Navigator {
  /** Identifies this navigator's entries in the browser history. */
  readonly sessionId = `${Date.now().toString(36)}-${nextSessionId++}`;
  private stack: Route<unknown>[] = [];
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private homeRoute: Route<unknown> | null = null;
  private homeKey: string | null = null;
  private exitingRoutes: Route<unknown>[] = [];
  /** @internal Set by the host: removed dialogs and sheets stay drawn while they animate out. */
  _keepExiting = false;

  get routes(): readonly Route<unknown>[] {
    return this.stack;
  }

  get top(): Route<unknown> | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Dialogs and sheets removed but still animating out (drawn closed by the host). */
  get exiting(): readonly Route<unknown>[] {
    return this.exitingRoutes;
  }

  /** How many back steps the stack holds: routes above the bottom plus local entries of the top route. */
  get depth(): number {
    let depth = Math.max(0, this.stack.length - 1);
    for (const route of this.stack) depth += route._local.length;
    return depth;
  }

  /** True when a pop would do something: more than one route, or a local entry on the top route. */
  get canPop(): boolean {
    const top = this.top;
    return this.stack.length > 1 || (top !== undefined && top._local.length > 0);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  isOnStack(route: Route<unknown>): boolean {
    return route._navigator === this && !route._removed;
  }

  /** Adds the route on top; the promise resolves with the result it is popped with. */
  push<T>(route: Route<T>): Promise<T | undefined> {
    this.attach(route);
    this.stack.push(route as Route<unknown>);
    this._changed();
    return route.popped;
  }

  /**
   * Adds the route and removes the route that is topmost at this moment (whatever its kind),
   * completing that route's promise with `result`.
   */
  pushReplacement<T, R = unknown>(route: Route<T>, result?: R): Promise<T | undefined> {
    this.attach(route);
    const old = this.stack.pop();
    this.stack.push(route as Route<unknown>);
    if (old) this.finish(old, result);
    this._changed();
    return route.popped;
  }

  /**
   * Pops the top: first a local entry of the top route, otherwise the route itself with `result`.
   * The bottom route is never popped; returns whether something was popped.
   */
  pop<R = unknown>(result?: R): boolean {
    const top = this.top;
    if (!top) return false;
    const local = top._local.pop();
    if (local) {
      local._active = false;
      this._changed();
      local.onRemove();
      return true;
    }
    if (this.stack.length <= 1) return false;
    this.stack.pop();
    this.finish(top, result);
    this._changed();
    return true;
  }

  /** A pop on behalf of the user (back button): refuses a dialog or sheet that is not dismissible. */
  maybePop<R = unknown>(result?: R): boolean {
    const top = this.top;
    if (top && top._local.length === 0 && top.kind !== 'page' && !top.barrierDismissible) return false;
    return this.pop(result);
  }

  /** Pops until the predicate holds for the topmost route (or only the bottom route is left). */
  popUntil(predicate: (route: Route<unknown>) => boolean): void {
    for (;;) {
      const top = this.top;
      if (!top || predicate(top)) return;
      if (!this.pop()) return;
    }
  }

  /** Removes the given route wherever it sits; the only route of the stack stays. */
  removeRoute<R = unknown>(route: Route<unknown>, result?: R): boolean {
    if (!this.isOnStack(route) || this.stack.length <= 1) return false;
    const i = this.stack.indexOf(route);
    this.stack.splice(i, 1);
    this.finish(route, result);
    this._changed();
    return true;
  }

  /**
   * The root's choice of start screen. While the route it made is still the bottom route, a new
   * key replaces that route's content (old state discarded, new one created) and the same key
   * keeps its state. Once navigation has removed that route, the root no longer decides.
   * Returns true when the stack changed.
   */
  setHome(key: string, content: RouteContent): boolean {
    if (this.stack.length === 0) {
      const route = pageRoute(content, { name: 'home' });
      route._contentKey = key;
      route._home = true;
      this.attach(route);
      this.stack.push(route as Route<unknown>);
      this.homeRoute = route as Route<unknown>;
      this.homeKey = key;
      this._changed();
      return true;
    }
    const home = this.homeRoute;
    if (!home || !this.isOnStack(home) || this.stack[0] !== home) return false;
    home.content = content;
    if (key === this.homeKey) return false;
    this.homeKey = key;
    home._contentKey = key;
    for (const entry of home._local) entry._active = false;
    home._local.length = 0;
    this._changed();
    return true;
  }

  /**
   * Leaves every route (each completes as popped, without a result) and starts again from a new
   * start screen, which the root chooses from then on, as at the start.
   */
  resetHome(key: string, content: RouteContent): void {
    const left = this.stack.reverse();
    this.stack = [];
    for (const route of left) this.finish(route, undefined);
    this.homeRoute = null;
    this.homeKey = null;
    this.setHome(key, content);
  }

  /** The route made by `setHome`, while it is still on the stack. */
  get home(): Route<unknown> | null {
    return this.homeRoute && this.isOnStack(this.homeRoute) ? this.homeRoute : null;
  }

  /** @internal The host calls this once a removed dialog or sheet has finished animating out. */
  _exitDone(route: Route<unknown>): void {
    if (!this.exitingRoutes.includes(route)) return;
    this.exitingRoutes = this.exitingRoutes.filter((r) => r !== route);
    this._changed();
  }

  /** @internal */
  _changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  private attach<T>(route: Route<T>): void {
    const r = route as unknown as Route<unknown>;
    if (r._navigator !== null) throw new Error('Navigator: a route can be pushed only once');
    r._navigator = this;
  }

  private finish(route: Route<unknown>, result: unknown): void {
    if (this._keepExiting && route.kind !== 'page') this.exitingRoutes = [...this.exitingRoutes, route];
    route._complete(result);
  }
}

// ---------------------------------------------------------------------------------------------
// Browser history

/** The part of `window.history` the navigator uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

const HISTORY_KEY = 'velmoraNavigator';

interface HistoryMark {
  session: string;
  depth: number;
}

/**
 * Keeps one history entry per back step of the navigator: a push adds entries, a pop made by the
 * app goes back in the history, and a back (popstate) made by the user pops the navigator. While
 * one of our own `go` calls is on its way, nothing else is done, so the two never chase each other.
 */
export class HistorySync {
  private historyDepth = 0;
  private pendingGo = false;
  private applying = false;
  private pendingTimer: ReturnType<typeof setTimeout> | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly navigator: Navigator,
    private readonly history: HistoryLike,
  ) {}

  start(): void {
    const mark = this.markOf(this.history.state);
    if (mark) {
      this.historyDepth = mark.depth;
    } else {
      this.historyDepth = 0;
      this.history.replaceState(this.withMark(this.history.state, 0), '');
    }
    this.unsubscribe = this.navigator.subscribe(() => {
      if (!this.applying) this.sync();
    });
    this.sync();
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.pendingTimer) clearTimeout(this.pendingTimer);
    this.pendingTimer = null;
    this.pendingGo = false;
  }

  /** Call with `event.state` of every popstate event. */
  handlePopState(state: unknown): void {
    const mark = this.markOf(state);
    if (this.pendingGo) {
      this.clearPending();
      this.historyDepth = mark ? mark.depth : 0;
      this.sync();
      return;
    }
    // An entry that is not ours (left over from an earlier page load): leave the app as it is.
    if (!mark) return;
    this.historyDepth = mark.depth;
    this.applying = true;
    try {
      while (this.navigator.depth > this.historyDepth) {
        if (!this.navigator.maybePop()) break;
      }
    } finally {
      this.applying = false;
    }
    this.sync();
  }

  private sync(): void {
    if (this.pendingGo || !this.unsubscribe) return;
    const depth = this.navigator.depth;
    if (depth > this.historyDepth) {
      for (let d = this.historyDepth + 1; d <= depth; d++) this.history.pushState(this.withMark(null, d), '');
      this.historyDepth = depth;
    } else if (depth < this.historyDepth) {
      this.pendingGo = true;
      // A traversal that never reports back (no such entry) must not block us for good.
      this.pendingTimer = setTimeout(() => {
        this.pendingTimer = null;
        if (!this.pendingGo) return;
        this.pendingGo = false;
        const mark = this.markOf(this.history.state);
        this.historyDepth = mark ? mark.depth : this.historyDepth;
        this.sync();
      }, 1000);
      this.history.go(depth - this.historyDepth);
    }
  }

  private clearPending(): void {
    this.pendingGo = false;
    if (this.pendingTimer) clearTimeout(this.pendingTimer);
    this.pendingTimer = null;
  }

  private markOf(state: unknown): HistoryMark | null {
    if (typeof state !== 'object' || state === null) return null;
    const mark = (state as Record<string, unknown>)[HISTORY_KEY] as HistoryMark | undefined;
    if (!mark || mark.session !== this.navigator.sessionId || typeof mark.depth !== 'number') return null;
    return mark;
  }

  private withMark(state: unknown, depth: number): Record<string, unknown> {
    const base = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
    return { ...base, [HISTORY_KEY]: { session: this.navigator.sessionId, depth } satisfies HistoryMark };
  }
}

// ---------------------------------------------------------------------------------------------
// React side

/** The frames of dialogs and sheets (and the alert dialog's body), fetched with the first one opened. */
export const routeFrames = lazyModule(() => import('./route_frames'));

/** A dialog or sheet whose frame could not be fetched closes as dismissed: nothing unseen stays on the stack. */
function CloseRoute() {
  const route = useRoute();
  useEffect(() => {
    route?.close();
  }, [route]);
  return null;
}

const frameViews = { fallback: null, failed: <CloseRoute /> };
const Dialog = routeFrames.component((m) => m.Dialog, frameViews);
const SwipeableDrawer = routeFrames.component((m) => m.SwipeableDrawer, frameViews);

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<Route<unknown> | null>(null);

/** The app's navigator (from the nearest `NavigatorHost`). */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator: no NavigatorHost above this view');
  return navigator;
}

/** The navigator, or null outside a `NavigatorHost`. */
export function useOptionalNavigator(): Navigator | null {
  return useContext(NavigatorContext);
}

/** The route this view is drawn in, or null outside any route. */
export function useRoute(): Route<unknown> | null {
  return useContext(RouteContext);
}

export interface NavigatorHostProps {
  /** The navigator to draw; the host makes its own when none is given. */
  navigator?: Navigator;
  /** The start screen: while its route is the bottom route, a new key replaces it, the same key keeps its state. */
  home: { key: string; element: ReactNode };
  /** Tie the stack to the browser history (default true). */
  history?: boolean;
  /**
   * Drawn around every page but the start screen (which draws its own way), e.g. to provide the
   * UI toolkit's theme to pages pushed by screens of other chunks.
   */
  pageFrame?: ComponentType<{ children?: ReactNode }>;
  /** Drawn above every route, taking its height from them (a line about the whole app). */
  banner?: ReactNode;
}

const EXIT_FALLBACK_MS = 700;

export function NavigatorHost({ navigator: given, home, history = true, pageFrame, banner }: NavigatorHostProps) {
  const [own] = useState(() => new Navigator());
  const navigator = given ?? own;
  // The first drawing already shows the start screen.
  if (navigator.routes.length === 0) navigator.setHome(home.key, home.element);
  useSyncExternalStore(navigator.subscribe, navigator.getVersion, navigator.getVersion);

  useLayoutEffect(() => {
    navigator.setHome(home.key, home.element);
  });

  useEffect(() => {
    navigator._keepExiting = true;
    return () => {
      navigator._keepExiting = false;
    };
  }, [navigator]);

  useEffect(() => {
    if (!history || typeof window === 'undefined') return;
    const sync = new HistorySync(navigator, window.history);
    const onPopState = (event: PopStateEvent) => sync.handlePopState(event.state);
    window.addEventListener('popstate', onPopState);
    sync.start();
    return () => {
      window.removeEventListener('popstate', onPopState);
      sync.stop();
    };
  }, [navigator, history]);

  const exiting = navigator.exiting;
  useEffect(() => {
    if (exiting.length === 0) return;
    const timers = exiting.map((route) => setTimeout(() => navigator._exitDone(route), EXIT_FALLBACK_MS));
    return () => timers.forEach(clearTimeout);
  }, [navigator, exiting]);

  // A new object each time the root draws the host: every route is drawn again then, keeping its state.
  const generation = useMemo(() => ({}), [home]);
  const routes = navigator.routes;
  let lastPage = -1;
  routes.forEach((route, i) => {
    if (route.kind === 'page') lastPage = i;
  });
  const homeRoute = navigator.home;

  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={{ position: 'fixed', inset: 0, overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
        {banner}
        <div style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
          {/* One keyed list, so a route moving to the exiting ones keeps its mounted tree. */}
          {[
            ...routes.map((route, i) => ({ route, visible: i >= lastPage, active: true })),
            ...exiting.map((route) => ({ route, visible: false, active: false })),
          ].map(({ route, visible, active }) => (
            <RouteView
              key={route.id}
              route={route}
              contentKey={route._contentKey}
              content={active && route === homeRoute && route._contentKey === home.key ? home.element : route.content}
              visible={visible}
              active={active}
              generation={generation}
              pageFrame={pageFrame}
            />
          ))}
        </div>
      </div>
    </NavigatorContext.Provider>
  );
}

interface RouteViewProps {
  route: Route<unknown>;
  contentKey: string;
  content: RouteContent;
  visible: boolean;
  active: boolean;
  generation: object;
  pageFrame: NavigatorHostProps['pageFrame'];
}

function drawContent(route: Route<unknown>, content: RouteContent): ReactNode {
  if (typeof content === 'function') return content(route);
  // A fresh element object makes the screen draw again (it keeps its state).
  return isValidElement(content) ? cloneElement(content) : content;
}

const RouteView = memo(function RouteView({ route, contentKey, content, visible, active, pageFrame: PageFrame }: RouteViewProps) {
  const drawn = drawContent(route, content);
  const framed = PageFrame && route.kind === 'page' && !route._home ? <PageFrame>{drawn}</PageFrame> : drawn;
  const node = <RouteContext.Provider value={route}>{framed}</RouteContext.Provider>;
  const navigator = route.navigator;
  const dismiss = () => {
    if (active && route.barrierDismissible && route.isActive) route.close();
  };
  const onExited = () => {
    if (!active) navigator?._exitDone(route);
  };

  if (route.kind === 'page') {
    return (
      <div
        key={contentKey}
        inert={!visible}
        aria-hidden={!visible}
        style={{
          position: 'absolute',
          inset: 0,
          overflow: 'hidden',
          visibility: visible ? 'visible' : 'hidden',
        }}
      >
        {node}
      </div>
    );
  }

  if (route.kind === 'dialog') {
    const { slotProps, ...rest } = route.options.dialogProps ?? {};
    // The route is known around the frame too: a frame that cannot be fetched closes its route.
    return (
      <RouteContext.Provider value={route}>
        <Dialog
          key={contentKey}
          open={visible && active}
          keepMounted
          onClose={dismiss}
          {...rest}
          slotProps={{ ...slotProps, transition: { onExited } }}
        >
          {node}
        </Dialog>
      </RouteContext.Provider>
    );
  }

  const { slotProps, sx, ...rest } = route.options.sheetProps ?? {};
  return (
    <RouteContext.Provider value={route}>
      <SwipeableDrawer
        key={contentKey}
        anchor="bottom"
        open={visible && active}
        onOpen={() => {}}
        onClose={dismiss}
        disableSwipeToOpen
        disableDiscovery
        ModalProps={{ keepMounted: true }}
        // On the dialogs' layer (not the drawers' lower one): like a dialog, a sheet shows above every
        // route beneath it, a dialog it was opened from included, as the later of equal layers.
        sx={[(theme) => ({ zIndex: theme.zIndex.modal }), ...(sx === undefined ? [] : Array.isArray(sx) ? sx : [sx])]}
        {...rest}
        slotProps={{ ...slotProps, transition: { onExited } }}
      >
        {node}
      </SwipeableDrawer>
    </RouteContext.Provider>
  );
});
