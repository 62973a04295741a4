// The handle of one scaffold (a screen's frame): its queue of snack bars, shown one at a time, each for
// its display time, and whether its side drawer is open. A screen state makes one and hands it to its
// `Scaffold`; the queue is plain logic driven by timers.
import type { ReactNode } from 'react';
import type { LocalHistoryEntry, Route } from './navigator';

export interface SnackBarOptions {
  content: ReactNode;
  /** Display time in milliseconds, counted from when the bar shows (default 4000). */
  duration?: number;
  backgroundColor?: string;
  textColor?: string;
  action?: { label: string; onPress: () => void };
}

export type SnackBarClosedReason = 'timeout' | 'hide' | 'remove' | 'dispose';
export type SnackBarStatus = 'queued' | 'showing' | 'hiding' | 'closed';

export const DEFAULT_SNACK_BAR_DURATION = 4000;

let nextSnackBarId = 1;

export class SnackBar {
  readonly id = nextSnackBarId++;
  status: SnackBarStatus = 'queued';
  /** Resolves with the reason once the bar has gone (or was dropped from the queue). */
  readonly closed: Promise<SnackBarClosedReason>;
  /** @internal */ _resolve!: (reason: SnackBarClosedReason) => void;

  constructor(
    readonly options: SnackBarOptions,
    private readonly owner: ScaffoldHandle,
  ) {
    this.closed = new Promise((resolve) => (this._resolve = resolve));
  }

  get duration(): number {
    return this.options.duration ?? DEFAULT_SNACK_BAR_DURATION;
  }

  /** Hides the bar when it is showing, or drops it from the queue. */
  close(): void {
    this.owner._close(this);
  }
}

export interface ScaffoldHandleOptions {
  /** How long a hidden bar takes to slide away before the next one shows (ms, default 200). */
  exitDuration?: number;
}

export class ScaffoldHandle {
  readonly exitDuration: number;
  private queue: SnackBar[] = [];
  private current: SnackBar | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private drawerOpen = false;
  private drawerEntry: LocalHistoryEntry | null = null;
  private route: Route<unknown> | null = null;
  private disposed = false;

  constructor(options: ScaffoldHandleOptions = {}) {
    this.exitDuration = options.exitDuration ?? 200;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** The bar on display (showing, or sliding away), or null. */
  get currentSnackBar(): SnackBar | null {
    return this.current;
  }

  get queuedSnackBars(): readonly SnackBar[] {
    return this.queue;
  }

  /** Queues the bar: it shows at once when none is on display, else after those before it. */
  showSnackBar(options: SnackBarOptions): SnackBar {
    const bar = new SnackBar(options, this);
    if (this.disposed) {
      bar.status = 'closed';
      bar._resolve('dispose');
      return bar;
    }
    this.queue.push(bar);
    if (!this.current) this.showNext();
    else this.changed();
    return bar;
  }

  /** Takes the bar on display away at once; the next queued one shows. */
  removeCurrentSnackBar(): void {
    const bar = this.current;
    if (!bar) return;
    this.clearTimer();
    this.current = null;
    this.end(bar, 'remove');
    this.showNext();
  }

  /** Slides the bar on display away; the next queued one shows after that. */
  hideCurrentSnackBar(): void {
    if (this.current?.status === 'showing') this.startHiding('hide');
  }

  /** Drops the queue and hides the bar on display. */
  clearSnackBars(): void {
    const dropped = this.queue;
    this.queue = [];
    for (const bar of dropped) this.end(bar, 'remove');
    this.hideCurrentSnackBar();
    this.changed();
  }

  get isDrawerOpen(): boolean {
    return this.drawerOpen;
  }

  /** Opens the side drawer; the next pop of the screen's route (or the browser's back) closes it. */
  openDrawer(): void {
    if (this.drawerOpen || this.disposed) return;
    this.drawerOpen = true;
    this.addDrawerEntry();
    this.changed();
  }

  closeDrawer(): void {
    if (!this.drawerOpen) return;
    this.drawerOpen = false;
    const entry = this.drawerEntry;
    this.drawerEntry = null;
    entry?.remove();
    this.changed();
  }

  /** @internal The scaffold's route, on which an open drawer registers its back step. */
  attachRoute(route: Route<unknown> | null): void {
    if (route === this.route) return;
    this.drawerEntry?.remove();
    this.drawerEntry = null;
    this.route = route;
    if (this.drawerOpen) this.addDrawerEntry();
  }

  /** Stops the timers and drops every bar; later calls show nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clearTimer();
    const bars = this.current ? [this.current, ...this.queue] : this.queue;
    this.current = null;
    this.queue = [];
    for (const bar of bars) this.end(bar, 'dispose');
    this.drawerEntry?.remove();
    this.drawerEntry = null;
    this.drawerOpen = false;
    this.changed();
  }

  /** @internal */
  _close(bar: SnackBar): void {
    if (bar === this.current) {
      this.hideCurrentSnackBar();
      return;
    }
    const i = this.queue.indexOf(bar);
    if (i < 0) return;
    this.queue.splice(i, 1);
    this.end(bar, 'remove');
    this.changed();
  }

  private addDrawerEntry(): void {
    if (!this.route?.isActive) return;
    const entry = this.route.addLocalHistoryEntry(() => {
      if (this.drawerEntry !== entry) return;
      this.drawerEntry = null;
      this.closeDrawer();
    });
    this.drawerEntry = entry;
  }

  private showNext(): void {
    const bar = this.queue.shift();
    if (!bar) {
      this.changed();
      return;
    }
    this.current = bar;
    bar.status = 'showing';
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.current === bar) this.startHiding('timeout');
    }, bar.duration);
    this.changed();
  }

  private startHiding(reason: SnackBarClosedReason): void {
    const bar = this.current;
    if (!bar) return;
    this.clearTimer();
    bar.status = 'hiding';
    this.changed();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.current !== bar) return;
      this.current = null;
      this.end(bar, reason);
      this.showNext();
    }, this.exitDuration);
  }

  private end(bar: SnackBar, reason: SnackBarClosedReason): void {
    bar.status = 'closed';
    bar._resolve(reason);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
