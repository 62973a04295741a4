// The page on screen of a paged view, shared by the view and the controls that change it.
export interface PageControllerOptions {
  /** Keep the page when the view is drawn again (default true). */
  keepPage?: boolean;
  /** Share of the view's width one page fills (default 1: the whole width). */
  viewportFraction?: number;
}

export class PageController {
  readonly initialPage: number;
  readonly keepPage: boolean;
  readonly viewportFraction: number;
  private current: number;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** `initialPage`: the page shown first. */
  constructor(initialPage = 0, { keepPage = true, viewportFraction = 1 }: PageControllerOptions = {}) {
    this.initialPage = initialPage;
    this.keepPage = keepPage;
    this.viewportFraction = viewportFraction;
    this.current = initialPage;
  }

  /** The page on screen. */
  get page(): number {
    return this.current;
  }

  /** Shows the page at once, without an animation. */
  jumpToPage(page: number): void {
    if (!Number.isFinite(page) || page === this.current) return;
    this.current = page;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;
}
