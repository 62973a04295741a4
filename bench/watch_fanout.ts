// Commit → watch event delay with many watchers of one collection, each socket its own
// signed-in user (so no two share a view): from the moment the write request is sent to each
// watcher's event, over a number of writes one after the other. The same rounds run against the
// bare baseline's plain broadcast.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

export interface Percentiles {
  p50: number;
  p99: number;
  samples: number;
}

interface Round {
  t0: number;
  waiting: number;
  samples: number[];
  done: () => void;
  fail: (err: Error) => void;
}

/** A growing set of watch sockets on one server, all watching the same collection. */
export class WatcherPool {
  private sockets: WebSocket[] = [];
  private round: Round | null = null;

  constructor(
    private readonly url: string,
    private readonly collection: string,
    /** Cookie header per socket (one distinct user each); empty for the baseline. */
    private readonly cookies: string[] | null,
  ) {}

  get size(): number {
    return this.sockets.length;
  }

  /** Opens sockets until there are `count`, each past its first (full) event. */
  async grow(count: number): Promise<void> {
    while (this.sockets.length < count) {
      const batch = Math.min(100, count - this.sockets.length);
      const start = this.sockets.length;
      this.sockets.push(...(await Promise.all(Array.from({ length: batch }, (_, k) => this.open(start + k)))));
    }
  }

  private async open(i: number): Promise<WebSocket> {
    const cookie = this.cookies?.[i];
    if (this.cookies && !cookie) throw new Error(`no session for watcher ${i}`);
    // Sockets come from many loopback addresses, as watchers on many phones do, so the server's
    // per-address share of connections does not cap the pool.
    const localAddress = `127.0.${1 + Math.floor(i / 200)}.${1 + (i % 200)}`;
    const ws = new WebSocket(this.url.replace(/^http/, 'ws') + '/api/watch', cookie ? { headers: { cookie }, localAddress } : { localAddress });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const first = new Promise<void>((resolve, reject) => {
      ws.once('message', (raw) => {
        const m = JSON.parse(raw.toString()) as { type: string; message?: string };
        if (m.type === 'event') resolve();
        else reject(new Error(`watch refused: ${m.message ?? raw.toString()}`));
      });
    });
    ws.send(JSON.stringify({ type: 'watch', id: 1, path: this.collection }));
    await first;
    ws.on('message', (raw) => this.arrived(raw.toString()));
    return ws;
  }

  private arrived(text: string): void {
    const at = performance.now();
    const r = this.round;
    if (!r) return; // a message outside a round (none expected) is not counted
    if (!text.startsWith('{"type":"event"') && (JSON.parse(text) as { type?: string }).type !== 'event') {
      r.fail(new Error(`unexpected watch message: ${text.slice(0, 200)}`));
      return;
    }
    r.samples.push(at - r.t0);
    if (--r.waiting === 0) r.done();
  }

  /** `rounds` writes one after the other; every socket must get an event for each. */
  async measure(rounds: number, write: (round: number) => Promise<void>): Promise<number[]> {
    const samples: number[] = [];
    for (let i = 0; i < rounds; i++) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const all = new Promise<void>((resolve, reject) => {
        this.round = { t0: performance.now(), waiting: this.sockets.length, samples, done: resolve, fail: reject };
        timer = setTimeout(() => reject(new Error(`${this.round?.waiting} of ${this.sockets.length} watchers got no event within 30 s`)), 30_000);
      });
      try {
        await Promise.all([write(i), all]);
      } finally {
        clearTimeout(timer);
        this.round = null;
      }
      // A short pause, so one write's fan-out is over before the next write.
      await new Promise((r) => setTimeout(r, 5));
    }
    return samples;
  }

  async close(): Promise<void> {
    await Promise.all(
      this.sockets.map(
        (ws) =>
          new Promise<void>((resolve) => {
            if (ws.readyState === WebSocket.CLOSED) return resolve();
            ws.once('close', () => resolve());
            ws.close();
          }),
      ),
    );
    this.sockets = [];
  }
}

export function percentiles(samples: number[]): Percentiles {
  const s = [...samples].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
  return { p50: at(50), p99: at(99), samples: s.length };
}
