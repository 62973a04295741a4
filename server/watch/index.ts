// Live watches over one multiplexed WebSocket per client. After each commit the watchers of
// the touched documents and collections get an event: the full current result as the
// watcher may see it, plus the changes since that watcher's previous event.
//
// Each user (a guest: each address) has a share: sockets, watches, and the bytes of watch
// results the server keeps to compute later changes. A watch past its share is refused with
// `too-many-watches`, never built without bound. Events after a commit are computed in short
// slices, so many watchers never hold up the other requests for long.
import { performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { Caller, ServerContext } from '../context.js';
import type { DocumentService, Row } from '../documents/index.js';
import { ApiError, logInternalError } from '../documents/errors.js';
import { idOf, parentOf, parsePath } from '../documents/paths.js';
import { sameOrigin } from '../guards.js';
import { addressKey, FORMAT_LIMITS } from '../limits.js';
import { canQueryCollection, limitedView, readDecision, refusal } from '../rules.js';

const OPEN = 1;

/** What one user, or one guest address, holds in the hub. */
interface Share {
  key: string;
  sockets: number;
  watches: number;
  /** Characters of watch results kept in the watches' `last` maps. */
  bytes: number;
}

interface Client {
  socket: WebSocket;
  /** Who opened the socket; the administrator flag is looked up again for every event. */
  caller: Caller;
  share: Share;
  watches: Map<string, Watch>;
  alive: boolean;
}

interface Watch {
  client: Client;
  key: string;
  idJson: string;
  path: string;
  collection: boolean;
  orderBy?: string;
  /** What the watcher was last sent: path → its data as JSON text. */
  last: Map<string, string>;
  /** The view under which `last` was computed (see viewKey). */
  lastViewKey: string | null;
  /** Characters held in `last`, counted in the client's share. */
  held: number;
  /** False until its first event went out; commits leave it alone until then. */
  started: boolean;
}

interface Entry {
  path: string;
  index: number;
  viewJson: string;
  text: string;
}

interface Snapshot {
  entries: Entry[];
  byPath: Map<string, Entry>;
  docsText: string;
  /** Characters of the entries' data, what a watch of it keeps. */
  held: number;
}

const entryText = (path: string, dataJson: string) => `{"id":${JSON.stringify(idOf(path))},"path":${JSON.stringify(path)},"data":${dataJson}}`;

/**
 * Callers that see a collection's documents alike share one key: administrators see all of
 * everything, and in the catalogue and settings every permitted reader sees the same.
 */
function viewKey(caller: Caller, collectionPath: string): string {
  if (caller.isAdmin) return 'admin';
  const top = collectionPath.split('/')[0];
  if (top === 'servicos' || top === 'places' || top === 'configuracoes') return 'any';
  return `user:${caller.uid ?? ''}`;
}

export interface WatchHub {
  /** Open sockets, for tests and the benchmark. */
  readonly clientCount: number;
  /** Live watches over all sockets, for tests. */
  readonly watchCount: number;
}

export function registerWatch(app: FastifyInstance, ctx: ServerContext, docs: DocumentService): WatchHub {
  const limits = ctx.limits;
  const clients = new Set<Client>();
  const shares = new Map<string, Share>();
  const byDoc = new Map<string, Set<Watch>>();
  const byCollection = new Map<string, Set<Watch>>();
  const pending = new Set<string>();
  let scheduled = false;
  let closed = false;

  const shareKey = (caller: Caller, req: FastifyRequest) =>
    caller.uid !== null ? `user:${caller.uid}` : `addr:${addressKey(req.socket.remoteAddress)}`;
  const shareOf = (key: string): Share => {
    let share = shares.get(key);
    if (!share) shares.set(key, (share = { key, sockets: 0, watches: 0, bytes: 0 }));
    return share;
  };
  const releaseShare = (share: Share) => {
    if (share.sockets === 0 && share.watches === 0) shares.delete(share.key);
  };
  /** Counts what a watch now keeps; false (nothing counted) when that is past the client's share. */
  const hold = (w: Watch, chars: number): boolean => {
    const share = w.client.share;
    if (share.bytes - w.held + chars > limits.watchedBytesPerCaller) return false;
    share.bytes += chars - w.held;
    w.held = chars;
    return true;
  };
  const tooMuchHeld = () =>
    new ApiError(
      'too-many-watches',
      `This watch would take the data kept for your watches past ${limits.watchedBytesPerCaller} bytes; end other watches first.`,
    );

  const indexOf = (w: Watch) => (w.collection ? byCollection : byDoc);
  const addIndex = (w: Watch) => {
    const m = indexOf(w);
    let set = m.get(w.path);
    if (!set) m.set(w.path, (set = new Set()));
    set.add(w);
  };
  const removeWatch = (w: Watch) => {
    if (w.client.watches.get(w.key) !== w) return;
    w.client.watches.delete(w.key);
    const share = w.client.share;
    share.watches--;
    share.bytes -= w.held;
    w.held = 0;
    w.last = new Map();
    releaseShare(share);
    const m = indexOf(w);
    const set = m.get(w.path);
    if (set) {
      set.delete(w);
      if (set.size === 0) m.delete(w.path);
    }
  };
  const dropClient = (c: Client) => {
    if (!clients.delete(c)) return;
    for (const w of [...c.watches.values()]) removeWatch(w);
    c.share.sockets--;
    releaseShare(c.share);
  };

  const send = (c: Client, text: string): void => {
    if (!clients.has(c) || c.socket.readyState !== OPEN) return;
    if (c.socket.bufferedAmount > limits.socketBufferBytes) {
      // Too far behind: cut it off rather than buffer without end; it resubscribes on reconnect.
      dropClient(c);
      c.socket.terminate();
      return;
    }
    c.socket.send(text);
  };
  const sendError = (c: Client, idJson: string, code: string, message: string) =>
    send(c, `{"type":"error","id":${idJson},"code":${JSON.stringify(code)},"message":${JSON.stringify(message)}}`);
  const refuseWatch = (w: Watch, err: ApiError) => {
    removeWatch(w);
    sendError(w.client, w.idJson, err.code, err.message);
  };

  /** Per-flush caches, so many watchers of one collection cost one query and one rendering. */
  class Round {
    private admins = new Map<string, boolean>();
    private rows = new Map<string, Row[]>();
    private snapshots = new Map<string, Snapshot>();
    private docData = new Map<string, ReturnType<DocumentService['get']>>();
    private sizes = new Map<string, number>();

    /** About what a watch of the whole collection keeps, from its stored size. */
    size(path: string): number {
      let n = this.sizes.get(path);
      if (n === undefined) this.sizes.set(path, (n = docs.collectionSize(path)));
      return n;
    }

    callerOf(c: Client): Caller {
      const uid = c.caller.uid;
      if (uid === null) return c.caller;
      let isAdmin = this.admins.get(uid);
      if (isAdmin === undefined) this.admins.set(uid, (isAdmin = docs.isAdmin(uid)));
      return { ...c.caller, isAdmin };
    }

    doc(path: string) {
      if (!this.docData.has(path)) this.docData.set(path, docs.get(path));
      return this.docData.get(path);
    }

    snapshot(w: Watch, caller: Caller, key: string): Snapshot {
      const sk = `${w.path}\u0000${w.orderBy ?? ''}\u0000${key}`;
      let snap = this.snapshots.get(sk);
      if (snap) return snap;
      const rk = `${w.path}\u0000${w.orderBy ?? ''}`;
      let rows = this.rows.get(rk);
      if (!rows) this.rows.set(rk, (rows = docs.query(w.path, w.orderBy)));
      const entries: Entry[] = [];
      for (const row of rows) {
        const d = readDecision(caller, row.path, row.data);
        if (d === 'denied') continue;
        const view = d === 'full' ? row.data : limitedView(row.data);
        if (w.orderBy !== undefined && !Object.prototype.hasOwnProperty.call(view, w.orderBy)) continue;
        const viewJson = d === 'full' ? row.json : JSON.stringify(view);
        entries.push({ path: row.path, index: entries.length, viewJson, text: entryText(row.path, viewJson) });
      }
      snap = {
        entries,
        byPath: new Map(entries.map((e) => [e.path, e])),
        docsText: `[${entries.map((e) => e.text).join(',')}]`,
        held: entries.reduce((n, e) => n + e.path.length + e.viewJson.length, 0),
      };
      this.snapshots.set(sk, snap);
      return snap;
    }
  }

  const eventText = (w: Watch, docsText: string, changes: string[]) =>
    `{"type":"event","id":${w.idJson},"docs":${docsText},"changes":[${changes.join(',')}]}`;
  const change = (kind: string, text: string) => `{"kind":"${kind}","doc":${text}}`;

  /** The event for a watch, or null when nothing it can see changed. `touched` null: compare everything. */
  const collectionEvent = (w: Watch, round: Round, touched: string[] | null, first: boolean): string | null => {
    const caller = round.callerOf(w.client);
    if (!canQueryCollection(caller, w.path)) {
      refuseWatch(w, refusal(caller, 'You may not read this collection.'));
      return null;
    }
    // Refused from the collection's stored size before it is read, and exactly once it is.
    if (w.client.share.bytes - w.held + round.size(w.path) > limits.watchedBytesPerCaller) {
      refuseWatch(w, tooMuchHeld());
      return null;
    }
    const key = viewKey(caller, w.path);
    const snap = round.snapshot(w, caller, key);
    if (!hold(w, snap.held)) {
      refuseWatch(w, tooMuchHeld());
      return null;
    }
    const removed: string[] = [];
    const changed: Entry[] = [];
    const kinds = new Map<Entry, string>();
    const consider = (path: string) => {
      const entry = snap.byPath.get(path);
      const prev = w.last.get(path);
      if (entry === undefined) {
        if (prev !== undefined) removed.push(change('removed', entryText(path, prev)));
      } else if (prev === undefined) {
        changed.push(entry);
        kinds.set(entry, 'added');
      } else if (prev !== entry.viewJson) {
        changed.push(entry);
        kinds.set(entry, 'modified');
      }
    };
    if (touched === null || w.lastViewKey !== key) {
      for (const path of w.last.keys()) if (!snap.byPath.has(path)) consider(path);
      for (const e of snap.entries) consider(e.path);
      w.last = new Map(snap.entries.map((e) => [e.path, e.viewJson]));
    } else {
      for (const path of touched) consider(path);
      for (const path of touched) {
        const e = snap.byPath.get(path);
        if (e) w.last.set(path, e.viewJson);
        else w.last.delete(path);
      }
    }
    w.lastViewKey = key;
    if (!first && removed.length === 0 && changed.length === 0) return null;
    changed.sort((a, b) => a.index - b.index);
    return eventText(w, snap.docsText, [...removed, ...changed.map((e) => change(kinds.get(e)!, e.text))]);
  };

  const documentEvent = (w: Watch, round: Round, first: boolean): string | null => {
    const caller = round.callerOf(w.client);
    const data = round.doc(w.path);
    const d = readDecision(caller, w.path, data);
    if (d === 'denied') {
      refuseWatch(w, refusal(caller, 'You may not read this document.'));
      return null;
    }
    const viewJson = data === undefined ? 'null' : JSON.stringify(d === 'full' ? data : limitedView(data));
    if (!hold(w, w.path.length + viewJson.length)) {
      refuseWatch(w, tooMuchHeld());
      return null;
    }
    const prev = w.last.get(w.path);
    const text = entryText(w.path, viewJson);
    const changes: string[] = [];
    if (data === undefined) {
      if (prev !== undefined) changes.push(change('removed', entryText(w.path, prev)));
      w.last.delete(w.path);
    } else {
      if (prev === undefined) changes.push(change('added', text));
      else if (prev !== viewJson) changes.push(change('modified', text));
      w.last.set(w.path, viewJson);
    }
    if (!first && changes.length === 0) return null;
    return eventText(w, `[${text}]`, changes);
  };

  /** Watches still to be brought up to date, with the paths that touched them (null: compare all). */
  let work: Array<[Watch, string[] | null]> = [];
  let next = 0;
  /** Bumped by every commit; a cached round serves only while no commit came in between. */
  let commits = 0;
  let round: { at: number; cache: Round } | null = null;
  let releaseScheduled = false;

  /**
   * The round for the current state of the store: shared by every event computed before the
   * next commit (in one flush, or for the first events of watches asked at once), and let go
   * once no event work is left, so its copies are not kept.
   */
  const currentRound = (): Round => {
    if (!round || round.at !== commits) round = { at: commits, cache: new Round() };
    if (!releaseScheduled) {
      releaseScheduled = true;
      setImmediate(() => {
        releaseScheduled = false;
        if (next >= work.length && nextStart >= starting.length) round = null;
      });
    }
    return round.cache;
  };

  const takePending = () => {
    const affected = new Map<Watch, string[] | null>();
    for (const path of pending) {
      for (const w of byDoc.get(path) ?? []) affected.set(w, null);
      for (const w of byCollection.get(parentOf(path)) ?? []) {
        const list = affected.get(w) ?? [];
        list.push(path);
        affected.set(w, list);
      }
    }
    pending.clear();
    work = [...affected];
    next = 0;
  };

  /** Watches asked for and still waiting for their first event, in the order asked. */
  let starting: Watch[] = [];
  let nextStart = 0;

  /** Computes one event and sends it; a watch whose event fails ends. */
  const bringUpToDate = (w: Watch, paths: string[] | null, first: boolean) => {
    const current = currentRound();
    try {
      const text = w.collection ? collectionEvent(w, current, paths, first) : documentEvent(w, current, first);
      if (text !== null) send(w.client, text);
      w.started = true;
    } catch (err) {
      failWatch(w, err);
    }
  };

  /**
   * One slice of event work (first events of new watches, then the events of commits); the next
   * slice is scheduled while work remains, so other requests are served in between.
   */
  const flush = () => {
    scheduled = false;
    if (closed || !ctx.db.open) return;
    if (next >= work.length) takePending();
    const deadline = performance.now() + limits.fanOutSliceMs;
    for (;;) {
      if (nextStart < starting.length) {
        const w = starting[nextStart++];
        if (w.client.watches.get(w.key) === w) bringUpToDate(w, null, true);
      } else if (next < work.length) {
        const [w, paths] = work[next++];
        if (w.client.watches.get(w.key) === w && w.started) bringUpToDate(w, paths, false);
      } else break;
      if (performance.now() >= deadline) break;
    }
    if (nextStart >= starting.length) {
      starting = [];
      nextStart = 0;
    }
    if (next >= work.length) {
      work = [];
      next = 0;
    }
    if (starting.length === 0 && work.length === 0) round = null;
    if (starting.length > 0 || work.length > 0 || pending.size > 0) schedule();
  };

  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(flush);
  };

  /** A watch whose event could not be computed ends with an error; its memory goes with it. */
  const failWatch = (w: Watch, err: unknown) => {
    if (err instanceof ApiError) return refuseWatch(w, err);
    logInternalError('watch event', err);
    refuseWatch(w, new ApiError('internal', 'This watch failed because of an internal error.'));
  };

  docs.onCommit((paths) => {
    commits++;
    for (const p of paths) pending.add(p);
    schedule();
  });

  ctx.sessions.events.on('ended', (sessionId: string) => {
    for (const c of [...clients]) {
      if (c.caller.sessionId !== sessionId) continue;
      // Closing with 4001 ends every watch of the session at once; the browser then reconnects
      // under its new identity, so watches a guest may still hold start again there.
      dropClient(c);
      c.socket.close(4001, 'session ended');
    }
  });

  // Drop connections that died without a goodbye (a phone that lost its network).
  const pinger = setInterval(() => {
    for (const c of [...clients]) {
      if (!c.alive) {
        dropClient(c);
        c.socket.terminate();
        continue;
      }
      c.alive = false;
      c.socket.ping();
    }
  }, limits.pingIntervalMs);
  pinger.unref();

  app.addHook('onClose', async () => {
    closed = true;
    clearInterval(pinger);
  });

  const handleMessage = (c: Client, raw: string) => {
    // A client already cut off may still have messages in flight; they must not register watches.
    if (!clients.has(c)) return;
    let msg: unknown;
    try {
      msg = JSON.parse(raw);
    } catch {
      sendError(c, 'null', 'invalid-argument', 'Messages must be JSON.');
      return;
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) {
      sendError(c, 'null', 'invalid-argument', 'Messages must be JSON maps.');
      return;
    }
    const m = msg as Record<string, unknown>;
    const id = m.id;
    if (typeof id !== 'string' && !(typeof id === 'number' && Number.isFinite(id))) {
      sendError(c, 'null', 'invalid-argument', '"id" must be a text or a number.');
      return;
    }
    if (typeof id === 'string' && id.length > FORMAT_LIMITS.watchIdLength) {
      sendError(c, 'null', 'invalid-argument', `A watch id is at most ${FORMAT_LIMITS.watchIdLength} characters.`);
      return;
    }
    const idJson = JSON.stringify(id);
    const key = `${typeof id}:${id}`;
    if (m.type === 'unwatch') {
      const w = c.watches.get(key);
      if (w) removeWatch(w);
      return;
    }
    if (m.type !== 'watch') {
      sendError(c, idJson, 'invalid-argument', '"type" must be "watch" or "unwatch".');
      return;
    }
    if (c.watches.has(key)) {
      sendError(c, idJson, 'invalid-argument', 'This watch id is already in use on this connection.');
      return;
    }
    if (c.watches.size >= limits.watchesPerSocket) {
      sendError(c, idJson, 'too-many-watches', `At most ${limits.watchesPerSocket} watches per connection.`);
      return;
    }
    if (c.share.watches >= limits.watchesPerCaller) {
      sendError(c, idJson, 'too-many-watches', `At most ${limits.watchesPerCaller} watches at once over all your connections.`);
      return;
    }
    let segments: string[];
    try {
      segments = parsePath(m.path);
    } catch (err) {
      const e = err instanceof ApiError ? err : new ApiError('invalid-argument', 'Bad path.');
      sendError(c, idJson, e.code, e.message);
      return;
    }
    const collection = segments.length % 2 === 1;
    if (m.orderBy !== undefined && (!collection || typeof m.orderBy !== 'string' || m.orderBy === '')) {
      sendError(c, idJson, 'invalid-argument', '"orderBy" names one field, for collection watches only.');
      return;
    }
    const w: Watch = {
      client: c,
      key,
      idJson,
      path: segments.join('/'),
      collection,
      orderBy: m.orderBy as string | undefined,
      last: new Map(),
      lastViewKey: null,
      held: 0,
      started: false,
    };
    c.watches.set(key, w);
    c.share.watches++;
    addIndex(w);
    // Its first event is computed with the other event work, a slice at a time.
    starting.push(w);
    schedule();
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
      const share = shares.get(shareKey(ctx.callerOf(req), req));
      if (share && share.sockets >= limits.socketsPerCaller) {
        return reply.code(429).send({ code: 'too-many-connections', message: `At most ${limits.socketsPerCaller} watch connections at once.` });
      }
    },
    // A plain HTTP request here gets the API's error shape rather than an empty answer.
    handler: async (_req, reply) =>
      reply.code(400).send({ code: 'invalid-argument', message: 'This address takes WebSocket connections only.' }),
    wsHandler: (socket, req) => {
      const caller = ctx.callerOf(req);
      const share = shareOf(shareKey(caller, req));
      if (share.sockets >= limits.socketsPerCaller) {
        releaseShare(share);
        socket.close(1008, 'too many connections');
        return;
      }
      share.sockets++;
      const c: Client = { socket, caller, share, watches: new Map(), alive: true };
      clients.add(c);
      socket.on('pong', () => (c.alive = true));
      socket.on('message', (data, isBinary) => {
        c.alive = true;
        if (isBinary) {
          sendError(c, 'null', 'invalid-argument', 'Messages must be JSON text.');
          return;
        }
        try {
          handleMessage(c, data.toString());
        } catch (err) {
          logInternalError('watch message', err);
          sendError(c, 'null', 'internal', 'Internal error.');
        }
      });
      socket.on('close', () => dropClient(c));
      socket.on('error', () => dropClient(c));
    },
  });

  return {
    get clientCount() {
      return clients.size;
    },
    get watchCount() {
      let n = 0;
      for (const set of byDoc.values()) n += set.size;
      for (const set of byCollection.values()) n += set.size;
      return n;
    },
  };
}
