// Flow control of the watch sockets: a socket that falls too far behind is cut off rather than
// buffered for without end (the browser reconnects and resubscribes); one that stops answering
// pings is let go; and large messages go compressed (permessage-deflate), small ones as they are.
import type { PerMessageDeflateOptions } from 'ws';
import { ApiError } from '../errors.js';
import { FORMAT_LIMITS, type ServerLimits } from '../limits.js';
import type { Client, Subscriptions, Watch } from './subscriptions.js';

const OPEN = 1;

/**
 * Messages from this many characters on go compressed: the first events of large results (a
 * busy day's bookings or the client list, as the console gets them), which shrink to a tenth
 * and would take a slow phone network a fraction of a second. A socket holds its compression
 * state (some 90 KiB) from its first compressed message until it closes, so smaller messages,
 * which are most of them (one document's change, a client's view of a day, the catalogue), go
 * as they are and the many clients' sockets hold none.
 */
const COMPRESS_FROM = 16 * 1024;

/**
 * The watch socket's settings. Compression keeps each socket's state small: a 2 KiB window
 * (enough for the repeated fields of a list of records) and a small hash table, where zlib's
 * defaults would take more than twice the memory for little gain. What a client sends is small:
 * clients that can are told to send it uncompressed below their own threshold (no shared
 * context), and what they send is held to the message cap once inflated.
 */
export const WATCH_SOCKET_OPTIONS: { maxPayload: number; perMessageDeflate: PerMessageDeflateOptions } = {
  maxPayload: FORMAT_LIMITS.watchMessageBytes,
  perMessageDeflate: {
    serverMaxWindowBits: 11,
    zlibDeflateOptions: { memLevel: 4 },
    clientNoContextTakeover: true,
  },
};

/** About how many bytes a message takes (its characters, for a text). */
const sizeOf = (message: string | ReadonlyArray<string | Buffer>) =>
  typeof message === 'string' ? message.length : message.reduce((n, part) => n + part.length, 0);

export class SocketFlow {
  constructor(
    private readonly subs: Subscriptions,
    private readonly limits: ServerLimits,
  ) {}

  /** Sends one message, given whole or in parts (sent as the fragments of one message). */
  send(c: Client, message: string | ReadonlyArray<string | Buffer>): void {
    if (!this.subs.isOpen(c) || c.socket.readyState !== OPEN) return;
    if (c.socket.bufferedAmount > this.limits.socketBufferBytes) {
      // Too far behind: cut it off rather than buffer without end; it resubscribes on reconnect.
      this.subs.drop(c);
      c.socket.terminate();
      return;
    }
    // Whether to compress is told with every message: with a context kept between messages the
    // socket would otherwise compress every one.
    const compress = sizeOf(message) >= COMPRESS_FROM;
    if (typeof message === 'string') c.socket.send(message, { compress });
    else message.forEach((part, i) => c.socket.send(part, { binary: false, fin: i === message.length - 1, compress }));
  }

  sendError(c: Client, idJson: string, code: string, message: string): void {
    this.send(c, `{"type":"error","id":${idJson},"code":${JSON.stringify(code)},"message":${JSON.stringify(message)}}`);
  }

  /** Ends a watch with an error. */
  refuse(w: Watch, err: ApiError): void {
    this.subs.remove(w);
    this.sendError(w.client, w.idJson, err.code, err.message);
  }

  /** Pings every socket now and then, and lets go of those that did not answer the last ping (a phone that lost its network); gives the stop. */
  keepAlive(): () => void {
    const pinger = setInterval(() => {
      for (const c of [...this.subs.clients]) {
        if (!c.alive) {
          this.subs.drop(c);
          c.socket.terminate();
          continue;
        }
        c.alive = false;
        c.socket.ping();
      }
    }, this.limits.pingIntervalMs);
    pinger.unref();
    return () => clearInterval(pinger);
  }
}
