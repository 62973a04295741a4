// Live watches over one multiplexed WebSocket per client (`/api/watch`). A watch's first event
// holds its whole result as the watcher may see it; after each commit its watchers get only the
// changes since their previous event: each changed document as they may see it now, and in a
// collection its position in the ordered result. The browser rebuilds the whole result from those.
//
// The hub's parts: who watches what, with each user's share (subscriptions.ts); the events,
// rendered per audience (rendering.ts); when they are computed, a slice at a time
// (scheduling.ts); and the sockets' flow control and compression (socket.ts). This file takes
// the sockets and their messages, and follows the sessions and rights the watches stand on.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Caller, ServerContext } from '../context.js';
import type { DocumentService } from '../documents/service.js';
import { ApiError, invalid, logInternalError } from '../errors.js';
import { parsePath } from '../documents/paths.js';
import { sameOrigin } from '../guards.js';
import { addressKey, FORMAT_LIMITS } from '../limits.js';
import { refusal } from '../rules.js';
import { seenWithoutAdministrator } from '../../src/shared/schema/index.js';
import { Slices } from '../slices.js';
import { Renderer } from './rendering.js';
import { EventScheduler } from './scheduling.js';
import { SocketFlow } from './socket.js';
import { Subscriptions, type Client, type Watch } from './subscriptions.js';

export { WATCH_SOCKET_OPTIONS } from './socket.js';

export interface WatchHub {
  /** Open sockets, for tests and the benchmark. */
  readonly clientCount: number;
  /** Live watches over all sockets, for tests. */
  readonly watchCount: number;
}

/** What a client asks on its socket, or why its message is refused (answered with the watch's id, "null" when it has none). */
type Request =
  | { type: 'unwatch'; key: string }
  | { type: 'watch'; key: string; idJson: string; path: string; collection: boolean; orderBy?: string }
  | { type: 'refused'; idJson: string; error: ApiError };

const refused = (idJson: string, message: string, error = invalid(message)): Request => ({ type: 'refused', idJson, error });

/** A message as the client sent it, checked. */
function parseMessage(raw: string): Request {
  let msg: unknown;
  try {
    msg = JSON.parse(raw);
  } catch {
    return refused('null', 'Messages must be JSON.');
  }
  if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return refused('null', 'Messages must be JSON maps.');
  const m = msg as Record<string, unknown>;
  const id = m.id;
  if (typeof id !== 'string' && !(typeof id === 'number' && Number.isFinite(id))) return refused('null', '"id" must be a text or a number.');
  if (typeof id === 'string' && id.length > FORMAT_LIMITS.watchIdLength) {
    return refused('null', `A watch id is at most ${FORMAT_LIMITS.watchIdLength} characters.`);
  }
  const idJson = JSON.stringify(id);
  const key = `${typeof id}:${id}`;
  if (m.type === 'unwatch') return { type: 'unwatch', key };
  if (m.type !== 'watch') return refused(idJson, '"type" must be "watch" or "unwatch".');
  let segments: string[];
  try {
    segments = parsePath(m.path);
  } catch (err) {
    return refused(idJson, 'Bad path.', err instanceof ApiError ? err : undefined);
  }
  const collection = segments.length % 2 === 1;
  if (m.orderBy !== undefined && (!collection || typeof m.orderBy !== 'string' || m.orderBy === '')) {
    return refused(idJson, '"orderBy" names one field, for collection watches only.');
  }
  return { type: 'watch', key, idJson, path: segments.join('/'), collection, orderBy: m.orderBy as string | undefined };
}

export function registerWatch(app: FastifyInstance, ctx: ServerContext, docs: DocumentService): WatchHub {
  const subs = new Subscriptions(ctx.limits);
  const flow = new SocketFlow(subs, ctx.limits);
  const scheduler = new EventScheduler(new Slices(ctx.limits.fanOutSliceMs), subs, new Renderer(docs, subs, flow), flow, () => ctx.db.open);

  const shareKey = (caller: Caller, req: FastifyRequest) =>
    caller.uid !== null ? `user:${caller.uid}` : `addr:${addressKey(req.socket.remoteAddress)}`;

  docs.onCommit((paths) => scheduler.committed(paths));

  // An administrator's right that ends (the admin command, from its own process) ends at once
  // every watch of that account that stood on it, each with `permission-denied`, rather than at
  // its next event; its other watches go on.
  docs.onRightsChanged(() => {
    for (const c of subs.clients) {
      const uid = c.caller.uid;
      if (uid === null || !c.caller.isAdmin || docs.isAdmin(uid)) continue;
      c.caller = { ...c.caller, isAdmin: false };
      for (const w of [...c.watches.values()]) {
        if (!seenWithoutAdministrator(c.caller, w.path, w.collection)) {
          flow.refuse(w, refusal(c.caller, 'The administrator right of this account has ended.'));
        }
      }
    }
  });

  ctx.sessions.events.on('ended', (sessionId: string) => {
    for (const c of [...subs.clients]) {
      if (c.caller.sessionId !== sessionId) continue;
      // Closing with 4001 ends every watch of the session at once; the browser then reconnects
      // under its new identity, so watches a guest may still hold start again there.
      subs.drop(c);
      c.socket.close(4001, 'session ended');
    }
  });

  const stopPinging = flow.keepAlive();
  app.addHook('onClose', async () => {
    scheduler.stop();
    stopPinging();
  });

  const handleMessage = (c: Client, raw: string) => {
    // A client already cut off may still have messages in flight; they must not register watches.
    if (!subs.isOpen(c)) return;
    const request = parseMessage(raw);
    if (request.type === 'refused') {
      flow.sendError(c, request.idJson, request.error.code, request.error.message);
      return;
    }
    if (request.type === 'unwatch') {
      const w = c.watches.get(request.key);
      if (w) subs.remove(w);
      return;
    }
    const refusal = subs.refusalOfNew(c, request.key);
    if (refusal) {
      flow.sendError(c, request.idJson, refusal.code, refusal.message);
      return;
    }
    const { key, idJson, path, collection, orderBy } = request;
    const w: Watch = { client: c, key, idJson, path, collection, orderBy, seen: new Map(), lastKey: null, held: 0, started: false };
    subs.add(w);
    scheduler.started(w);
  };

  app.route({
    method: 'GET',
    url: '/api/watch',
    // Refused before the upgrade: pages of other origins (a browser sends the cookie along), and
    // a user or address that already holds its share of sockets.
    preValidation: async (req, reply) => {
      if (!sameOrigin(req, ctx.settings)) {
        return reply.code(403).send({ code: 'foreign-origin', message: 'Watches are open only to the app\'s own pages.' });
      }
      if (subs.socketsFull(shareKey(ctx.callerOf(req), req))) {
        return reply.code(429).send({ code: 'too-many-connections', message: `At most ${ctx.limits.socketsPerCaller} watch connections at once.` });
      }
    },
    // A plain HTTP request here gets the API's error shape rather than an empty answer.
    handler: async (_req, reply) =>
      reply.code(400).send({ code: 'invalid-argument', message: 'This address takes WebSocket connections only.' }),
    wsHandler: (socket, req) => {
      const caller = ctx.callerOf(req);
      const c = subs.open(socket, caller, shareKey(caller, req));
      if (!c) {
        socket.close(1008, 'too many connections');
        return;
      }
      socket.on('pong', () => (c.alive = true));
      socket.on('message', (data, isBinary) => {
        c.alive = true;
        if (isBinary) {
          flow.sendError(c, 'null', 'invalid-argument', 'Messages must be JSON text.');
          return;
        }
        try {
          handleMessage(c, data.toString());
        } catch (err) {
          logInternalError('watch message', err);
          flow.sendError(c, 'null', 'internal', 'Internal error.');
        }
      });
      socket.on('close', () => subs.drop(c));
      socket.on('error', () => subs.drop(c));
    },
  });

  return {
    get clientCount() {
      return subs.clients.size;
    },
    get watchCount() {
      return subs.watchCount;
    },
  };
}
