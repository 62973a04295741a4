// A horizontal page view driven by a page controller: jump or animate to a page (with a duration
// and a curve), optional swiping, and a page-changed notification each time the page in view
// (the position rounded) changes, for every page an animation passes. Pages out of view are not
// kept unless asked.
import { Children, useLayoutEffect, useRef, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';

export type Curve = (t: number) => number;

/** A CSS-style cubic Bézier easing curve through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const bx = (t: number) => 3 * (1 - t) * (1 - t) * t * x1 + 3 * (1 - t) * t * t * x2 + t * t * t;
  const by = (t: number) => 3 * (1 - t) * (1 - t) * t * y1 + 3 * (1 - t) * t * t * y2 + t * t * t;
  const dbx = (t: number) => 3 * (1 - t) * (1 - t) * x1 + 6 * (1 - t) * t * (x2 - x1) + 3 * t * t * (1 - x2);
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let t = x;
    for (let i = 0; i < 8; i++) {
      const err = bx(t) - x;
      if (Math.abs(err) < 1e-6) break;
      const d = dbx(t);
      if (Math.abs(d) < 1e-6) break;
      t -= err / d;
    }
    if (t < 0 || t > 1 || Math.abs(bx(t) - x) > 1e-4) {
      let lo = 0;
      let hi = 1;
      t = x;
      for (let i = 0; i < 40; i++) {
        if (bx(t) < x) lo = t;
        else hi = t;
        t = (lo + hi) / 2;
      }
    }
    return by(t);
  };
}

export const Curves = {
  linear: ((t: number) => t) as Curve,
  /** The standard ease (0.25, 0.1, 0.25, 1.0). */
  ease: cubicBezier(0.25, 0.1, 0.25, 1.0),
  easeOut: cubicBezier(0, 0, 0.58, 1),
  easeInOut: cubicBezier(0.42, 0, 0.58, 1),
};

/** Frame timing for animations (the browser's animation frames by default; tests drive their own). */
export interface FrameScheduler {
  now(): number;
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

export const browserFrames: FrameScheduler = {
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  request: (callback) =>
    typeof requestAnimationFrame !== 'undefined' ? requestAnimationFrame(() => callback()) : setTimeout(callback, 16),
  cancel: (handle) => {
    if (typeof cancelAnimationFrame !== 'undefined') cancelAnimationFrame(handle as number);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export interface PageControllerOptions {
  initialPage?: number;
  /** The controller remembers its page across redraws of the view (it always does; kept for clarity). */
  keepPage?: boolean;
  /** Share of the view's width one page takes (1 = a page fills the view). */
  viewportFraction?: number;
  frames?: FrameScheduler;
}

export class PageController {
  readonly initialPage: number;
  readonly keepPage: boolean;
  readonly viewportFraction: number;
  private position: number;
  private reported: number;
  private count: number | null = null;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly pageListeners = new Set<(page: number) => void>();
  private readonly frames: FrameScheduler;
  private animation: { handle: unknown; finish: () => void } | null = null;

  constructor(options: PageControllerOptions = {}) {
    this.initialPage = options.initialPage ?? 0;
    this.keepPage = options.keepPage ?? true;
    this.viewportFraction = options.viewportFraction ?? 1;
    this.frames = options.frames ?? browserFrames;
    this.position = this.initialPage;
    this.reported = this.initialPage;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** The position in pages (fractional while moving). */
  get page(): number {
    return this.position;
  }

  /** The page in view: the position rounded to the nearest page. */
  get currentPage(): number {
    return Math.round(this.position);
  }

  get pageCount(): number | null {
    return this.count;
  }

  /** Called with each page the view reports as the page in view. */
  addPageChangedListener(listener: (page: number) => void): () => void {
    this.pageListeners.add(listener);
    return () => this.pageListeners.delete(listener);
  }

  /** @internal The view tells how many pages it has. */
  setPageCount(count: number): void {
    this.count = count;
    if (count > 0 && this.position > count - 1) this.setPosition(count - 1, false);
  }

  /** Moves at once; the page-changed notification names only the page landed on. */
  jumpToPage(page: number): void {
    this.stopAnimation();
    this.setPosition(this.clamp(page), false);
  }

  /** Moves to the page over `duration` ms along `curve`; resolves when it ends or is interrupted. */
  animateToPage(page: number, { duration, curve = Curves.ease }: { duration: number; curve?: Curve }): Promise<void> {
    this.stopAnimation();
    const from = this.position;
    const to = this.clamp(page);
    if (duration <= 0 || from === to) {
      this.setPosition(to);
      return Promise.resolve();
    }
    const start = this.frames.now();
    return new Promise<void>((resolve) => {
      const step = () => {
        const t = Math.min(1, (this.frames.now() - start) / duration);
        this.setPosition(t >= 1 ? to : from + (to - from) * curve(t));
        if (t >= 1) {
          this.animation = null;
          resolve();
        } else if (this.animation) {
          this.animation.handle = this.frames.request(step);
        }
      };
      this.animation = { handle: this.frames.request(step), finish: resolve };
    });
  }

  /** @internal A drag moved the pages by this many pages (positive: towards later pages). */
  dragBy(pages: number): void {
    this.stopAnimation();
    this.setPosition(this.clamp(this.position + pages));
  }

  /** @internal A drag ended with this speed (pages per second): settle on a page. */
  settle(velocity: number): Promise<void> {
    let target = Math.round(this.position);
    if (velocity > 0.5) target = Math.ceil(this.position - 1e-9);
    else if (velocity < -0.5) target = Math.floor(this.position + 1e-9);
    return this.animateToPage(target, { duration: 300, curve: Curves.easeOut });
  }

  dispose(): void {
    this.stopAnimation();
    this.listeners.clear();
    this.pageListeners.clear();
  }

  private clamp(page: number): number {
    const max = this.count === null ? Number.POSITIVE_INFINITY : Math.max(0, this.count - 1);
    return Math.min(Math.max(0, page), max);
  }

  private stopAnimation(): void {
    const a = this.animation;
    if (!a) return;
    this.animation = null;
    this.frames.cancel(a.handle);
    a.finish();
  }

  private setPosition(position: number, reportPassed = true): void {
    if (position === this.position) return;
    this.position = position;
    this.version++;
    for (const listener of [...this.listeners]) listener();
    const now = Math.round(position);
    if (!reportPassed && this.reported !== now) this.reported = now + (now > this.reported ? -1 : 1);
    // While moving, every page passed is reported in order, also when a frame skips over one.
    while (this.reported !== now) {
      this.reported += now > this.reported ? 1 : -1;
      const page = this.reported;
      for (const listener of [...this.pageListeners]) listener(page);
    }
  }
}

export interface PageViewProps {
  controller: PageController;
  children?: ReactNode;
  /** 'page': a horizontal swipe moves to the next page; 'never': only the controller moves it. */
  physics?: 'page' | 'never';
  onPageChanged?: (page: number) => void;
  /** Keep pages out of view mounted (default: only pages in view exist). */
  keepAlive?: boolean;
}

export function PageView({ controller, children, physics = 'page', onPageChanged, keepAlive = false }: PageViewProps) {
  const pages = Children.toArray(children);
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  useLayoutEffect(() => controller.setPageCount(pages.length), [controller, pages.length]);
  const onChanged = useRef(onPageChanged);
  onChanged.current = onPageChanged;
  useLayoutEffect(() => controller.addPageChangedListener((page) => onChanged.current?.(page)), [controller]);

  const box = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; x: number; y: number; lastX: number; lastT: number; v: number; locked: boolean } | null>(null);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (physics !== 'page') return;
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, lastX: e.clientX, lastT: e.timeStamp, v: 0, locked: false };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const width = (box.current?.clientWidth ?? 1) * controller.viewportFraction || 1;
    if (!d.locked) {
      const dx = e.clientX - d.x;
      const dy = e.clientY - d.y;
      if (Math.abs(dy) > 10 && Math.abs(dy) > Math.abs(dx)) {
        drag.current = null;
        return;
      }
      if (Math.abs(dx) < 8) return;
      d.locked = true;
      box.current?.setPointerCapture?.(e.pointerId);
    }
    const step = e.clientX - d.lastX;
    const dt = Math.max(1, e.timeStamp - d.lastT);
    d.v = (-step / width) * (1000 / dt);
    d.lastX = e.clientX;
    d.lastT = e.timeStamp;
    controller.dragBy(-step / width);
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (d.locked) void controller.settle(d.v);
  };

  const pos = controller.page;
  const fraction = controller.viewportFraction;
  const spread = fraction < 1 ? 1 : 0;
  const first = Math.floor(pos) - spread;
  const last = Math.ceil(pos) + spread;

  return (
    <div
      ref={box}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      style={{ position: 'relative', overflow: 'hidden', width: '100%', height: '100%', touchAction: physics === 'page' ? 'pan-y' : undefined }}
    >
      {pages.map((page, i) => {
        const inView = i >= first && i <= last;
        if (!inView && !keepAlive) return null;
        return (
          <div
            key={i}
            aria-hidden={!inView || undefined}
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: `${((1 - fraction) / 2) * 100}%`,
              width: `${fraction * 100}%`,
              transform: `translateX(${(i - pos) * 100}%)`,
              // A page in view is as visible as its route: hidden under a screen pushed above it.
              visibility: inView ? 'inherit' : 'hidden',
            }}
          >
            {page}
          </div>
        );
      })}
    </div>
  );
}
