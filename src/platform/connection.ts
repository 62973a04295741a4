// Whether the server can be reached, as the app's one line about it shows: down while the watch
// socket that watches wait for could not be opened or was lost, or while requests find no server.
// A drop shorter than a moment (a server restarting, a socket reconnecting) shows nothing. While
// requests alone found no server, a small request asks again now and then, so the line goes away
// by itself once the server answers.
import type { ConnectionState } from './types';

/** How long the server must stay out of reach before the line shows. */
const SHOW_AFTER_MS = 1500;
/** The first and the longest wait between the asks while requests alone found no server. */
const PROBE_FIRST_MS = 2000;
const PROBE_MAX_MS = 30_000;

export class ConnectionStatus implements ConnectionState {
  private socketDown = false;
  private requestsDown = false;
  private shown = false;
  private showTimer: ReturnType<typeof setTimeout> | undefined;
  private probeTimer: ReturnType<typeof setTimeout> | undefined;
  private probeDelay = PROBE_FIRST_MS;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  /** `probe` asks the server something small; its answer (any) is reported through `setRequestsReached`. */
  constructor(private readonly probe: () => Promise<unknown>) {}

  get offline(): boolean {
    return this.shown;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The watch socket is down (watches wait for it) or not. */
  setSocketDown(down: boolean): void {
    this.socketDown = down;
    this.update();
  }

  /** A request reached the server (any answer) or found no server. */
  setRequestsReached(reached: boolean): void {
    this.requestsDown = !reached;
    if (reached) this.probeDelay = PROBE_FIRST_MS;
    this.update();
  }

  dispose(): void {
    this.disposed = true;
    this.clearTimers();
    this.listeners.clear();
  }

  private update(): void {
    if (this.disposed) return;
    const down = this.socketDown || this.requestsDown;
    if (!down) {
      this.clearTimers();
      this.setShown(false);
      return;
    }
    if (!this.shown && this.showTimer === undefined) {
      this.showTimer = setTimeout(() => {
        this.showTimer = undefined;
        if (this.socketDown || this.requestsDown) this.setShown(true);
      }, SHOW_AFTER_MS);
      unref(this.showTimer);
    }
    // The socket reconnects by itself; requests need someone to ask again.
    if (this.requestsDown && !this.socketDown) this.scheduleProbe();
  }

  private scheduleProbe(): void {
    if (this.probeTimer !== undefined) return;
    const delay = this.probeDelay;
    this.probeDelay = Math.min(this.probeDelay * 2, PROBE_MAX_MS);
    this.probeTimer = setTimeout(() => {
      this.probeTimer = undefined;
      if (this.disposed || !this.requestsDown) return;
      // Its outcome comes back through setRequestsReached, which asks again when needed.
      this.probe().catch(() => {});
    }, delay);
    unref(this.probeTimer);
  }

  private setShown(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    for (const l of [...this.listeners]) l();
  }

  private clearTimers(): void {
    if (this.showTimer !== undefined) clearTimeout(this.showTimer);
    if (this.probeTimer !== undefined) clearTimeout(this.probeTimer);
    this.showTimer = this.probeTimer = undefined;
  }
}

function unref(timer: ReturnType<typeof setTimeout>): void {
  (timer as { unref?: () => void }).unref?.();
}
