// Guards at the door of the HTTP server: open connections counted per address and in all,
// requests Node refuses answered in the API's shape, and requests from pages of other origins
// refused before they reach a route.
import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { addressKey, type ServerLimits } from './limits.js';
import type { Settings } from './settings.js';

/** What the door knows of one open connection. */
interface Connection {
  key: string;
  /** Requests in progress on it. */
  busy: number;
  /** A watch socket: never closed to make room. */
  upgraded: boolean;
}

/**
 * Counts open connections per address and in all. A new connection is closed at once when its
 * address already holds its share, so idle or stalled connections from one place cannot use up
 * the server's descriptors. At the cap over all addresses, a new connection makes room instead:
 * the connection that has gone longest without sending its first request's headers is closed,
 * else the kept-alive connection idle longest; only when every connection is busy (a request in
 * progress, or a watch socket) is the new one closed. Past `pressureConnections`, a new
 * connection gets only `pressureHeadersTimeoutMs` for its first request's headers, so
 * connections that never send theirs cannot hold the server's room for long.
 */
export function capConnections(server: Server, limits: ServerLimits): { openFrom(address: string): number; stop(): void } {
  const perAddress = new Map<string, number>();
  const open = new Map<Socket, Connection>();
  /** Connections that have not sent their first request's headers, oldest first. */
  const waiting = new Map<Socket, number>();
  /** Kept-alive connections between requests, idle longest first. */
  const idle = new Map<Socket, number>();

  /** Forgets a connection, once: when it closes, or when it is closed to make room. */
  const release = (socket: Socket) => {
    const c = open.get(socket);
    if (!c) return;
    open.delete(socket);
    waiting.delete(socket);
    idle.delete(socket);
    const left = (perAddress.get(c.key) ?? 1) - 1;
    if (left <= 0) perAddress.delete(c.key);
    else perAddress.set(c.key, left);
  };
  const oldest = (m: Map<Socket, number>): Socket | undefined => m.keys().next().value;

  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const n = perAddress.get(key) ?? 0;
    if (n >= limits.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    if (open.size >= limits.connections) {
      const room = oldest(waiting) ?? oldest(idle);
      if (!room) {
        socket.destroy();
        return;
      }
      release(room);
      room.destroy();
    }
    perAddress.set(key, n + 1);
    open.set(socket, { key, busy: 0, upgraded: false });
    waiting.set(socket, Date.now());
    socket.once('close', () => release(socket));
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket as Socket;
    const c = open.get(socket);
    if (!c) return;
    c.busy++;
    waiting.delete(socket);
    idle.delete(socket);
    res.once('close', () => {
      c.busy--;
      if (c.busy === 0 && !c.upgraded && open.has(socket)) idle.set(socket, Date.now());
    });
  });
  server.on('upgrade', (req: IncomingMessage) => {
    const socket = req.socket as Socket;
    const c = open.get(socket);
    if (!c) return;
    c.upgraded = true;
    waiting.delete(socket);
    idle.delete(socket);
  });

  const sweep = setInterval(() => {
    if (open.size < limits.pressureConnections) return;
    const cutoff = Date.now() - limits.pressureHeadersTimeoutMs;
    for (const [socket, since] of waiting) {
      if (since > cutoff) break;
      release(socket);
      socket.destroy();
    }
  }, Math.max(50, Math.min(500, limits.pressureHeadersTimeoutMs / 4)));
  sweep.unref();

  return {
    openFrom: (address) => perAddress.get(addressKey(address)) ?? 0,
    stop: () => clearInterval(sweep),
  };
}

/** Node's refusals, by the code of its parser's error: status, our error code, message. */
function clientRefusal(err: NodeJS.ErrnoException): [number, string, string] {
  if (err.code === 'HPE_HEADER_OVERFLOW') return [431, 'headers-too-large', `The request's headers are too large (at most ${http.maxHeaderSize} bytes).`];
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, 'request-timeout', 'The request did not arrive in time.'];
  return [400, 'invalid-argument', 'The request could not be read (a bad request line or headers).'];
}

/**
 * Answers the requests Node refuses before they reach a route (headers too large, a bad
 * request line, headers that take too long) in the API's shape, `{code, message}`, then
 * closes the connection, as Node does.
 */
export function answerClientErrors(err: NodeJS.ErrnoException, socket: Duplex): void {
  // A connection reset: nothing is left to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const pending = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !pending?.headersSent) {
    const [status, code, message] = clientRefusal(err);
    const body = JSON.stringify({ code, message });
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * Whether a request may act for the app: without an `Origin` header (not sent by a page), or
 * from the app's own origin: `PUBLIC_URL`'s, or when that is unset the request's own host.
 */
export function sameOrigin(req: FastifyRequest, settings: Settings): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false; // "null" (a sandboxed or file page) and anything else unreadable
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (settings.publicOrigin !== null) return url.origin === settings.publicOrigin;
  const host = req.headers.host;
  if (!host) return false;
  try {
    return new URL(`${url.protocol}//${host}`).host === url.host;
  } catch {
    return false;
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Refuses state-changing requests sent by pages of other origins. */
export function refuseForeignWrites(app: FastifyInstance, settings: Settings): void {
  app.addHook('onRequest', async (req, reply) => {
    if (SAFE_METHODS.has(req.method) || sameOrigin(req, settings)) return;
    return reply.code(403).send({ code: 'foreign-origin', message: 'Requests from pages of other sites are refused.' });
  });
}
