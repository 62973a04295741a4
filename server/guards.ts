// Guards at the door of the HTTP server: open connections counted per address, and requests
// from pages of other origins refused before they reach a route.
import type { Server } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { addressKey, type ServerLimits } from './limits.js';
import type { Settings } from './settings.js';

/**
 * Closes a new connection at once when its address already holds its share, so idle or
 * stalled connections from one place cannot use up the server's descriptors.
 */
export function capConnections(server: Server, limits: ServerLimits): { openFrom(address: string): number } {
  const open = new Map<string, number>();
  server.maxConnections = limits.connections;
  server.on('connection', (socket) => {
    const key = addressKey(socket.remoteAddress);
    const n = open.get(key) ?? 0;
    if (n >= limits.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, n + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
  return { openFrom: (address) => open.get(addressKey(address)) ?? 0 };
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
