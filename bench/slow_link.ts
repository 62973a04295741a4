// A slow mobile link between the browser and the server, shaped at the TCP level: what it paces
// and delays are the bytes on the wire, compressed where the server compresses them, for HTTP and
// the watch socket alike. (Chromium's own network emulation paces a WebSocket message by its size
// after decompression, so it cannot tell what a compressed watch event costs on a real link.)
// All connections share one link each way, as a phone's do; each chunk leaves when the link is
// free and its bytes have gone at the link's rate, and arrives half the latency later.
import net from 'node:net';
import { performance } from 'node:perf_hooks';

export interface LinkShape {
  /** Added to every round trip, in ms (half each way). */
  latencyMs: number;
  downBytesPerSecond: number;
  upBytesPerSecond: number;
}

type Direction = 'down' | 'up';

export class SlowLink {
  /** While false, bytes cross at once (in order with those still on their way). */
  shaping = false;
  private readonly freeAt: Record<Direction, number> = { down: 0, up: 0 };

  /** The link's own address, for the browser. */
  url = '';

  private constructor(
    private readonly server: net.Server,
    private readonly shape: LinkShape,
  ) {}

  /** A link on a free loopback port to the server at `target` (an http:// address). */
  static async start(target: string, shape: LinkShape): Promise<SlowLink> {
    const to = new URL(target);
    const sockets = new Set<net.Socket>();
    const server = net.createServer();
    const link = new SlowLink(server, shape);
    server.on('connection', (client) => {
      const upstream = net.connect(Number(to.port), to.hostname);
      for (const s of [client, upstream]) {
        sockets.add(s);
        s.on('close', () => sockets.delete(s));
        s.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      link.pipe(client, upstream, 'up');
      link.pipe(upstream, client, 'down');
    });
    server.on('close', () => {
      for (const s of sockets) s.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    link.url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    return link;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Carries `from`'s bytes to `to` over the link's `direction`, in order. */
  private pipe(from: net.Socket, to: net.Socket, direction: Direction): void {
    let lastAt = 0;
    let queued = 0;
    let ended = false;
    const rate = direction === 'down' ? this.shape.downBytesPerSecond : this.shape.upBytesPerSecond;
    from.on('data', (chunk: Buffer) => {
      const now = performance.now();
      let at = now;
      if (this.shaping) {
        const start = Math.max(now, this.freeAt[direction]);
        this.freeAt[direction] = start + (chunk.length / rate) * 1000;
        at = this.freeAt[direction] + this.shape.latencyMs / 2;
      }
      // Never ahead of a chunk still on its way.
      at = Math.max(at, lastAt);
      lastAt = at;
      queued++;
      setTimeout(() => {
        queued--;
        if (!to.destroyed) to.write(chunk);
        if (ended && queued === 0) to.end();
      }, at - now);
    });
    from.on('end', () => {
      ended = true;
      if (queued === 0) to.end();
    });
  }
}
