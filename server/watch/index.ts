// Live watches over one multiplexed WebSocket per client. After each commit the watchers of
// the touched documents and collections get an event: the full current result as the
// watcher may see it, plus the changes since that watcher's previous event.
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Caller, ServerContext } from '../context.js';
import type { DocumentService, Row } from '../documents/index.js';
import { ApiError } from '../documents/errors.js';
import { idOf, parentOf, parsePath } from '../documents/paths.js';
import { canQueryCollection, limitedView, readDecision, refusal } from '../rules.js';

/** A client whose unsent data grows past this is too far behind and is disconnected. */
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** How often sockets are pinged; one that has not answered the previous ping is dropped. */
export const PING_INTERVAL_MS = 30_000;
/** Watches one socket may hold at once. */
export const MAX_WATCHES_PER_SOCKET = 1000;

const OPEN = 1;

interface Client {
  socket: WebSocket;
  /** Who opened the socket; the administrator flag is looked up again for every event. */
  caller: Caller;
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
}

export function registerWatch(app: FastifyInstance, ctx: ServerContext, docs: DocumentService): WatchHub {
  const clients = new Set<Client>();
  const byDoc = new Map<string, Set<Watch>>();
  const byCollection = new Map<string, Set<Watch>>();
  const pending = new Set<string>();
  let scheduled = false;
  let closed = false;

  const indexOf = (w: Watch) => (w.collection ? byCollection : byDoc);
  const addIndex = (w: Watch) => {
    const m = indexOf(w);
    let set = m.get(w.path);
    if (!set) m.set(w.path, (set = new Set()));
    set.add(w);
  };
  const removeWatch = (w: Watch) => {
    w.client.watches.delete(w.key);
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
  };

  const send = (c: Client, text: string): void => {
    if (!clients.has(c) || c.socket.readyState !== OPEN) return;
    if (c.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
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
      snap = { entries, byPath: new Map(entries.map((e) => [e.path, e])), docsText: `[${entries.map((e) => e.text).join(',')}]` };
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
    const key = viewKey(caller, w.path);
    const snap = round.snapshot(w, caller, key);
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

  const flush = () => {
    scheduled = false;
    if (closed || !ctx.db.open) return;
    const touched = [...pending];
    pending.clear();
    const round = new Round();
    const affected = new Map<Watch, string[] | null>();
    for (const path of touched) {
      for (const w of byDoc.get(path) ?? []) affected.set(w, null);
      for (const w of byCollection.get(parentOf(path)) ?? []) {
        const list = affected.get(w) ?? [];
        list.push(path);
        affected.set(w, list);
      }
    }
    for (const [w, paths] of affected) {
      if (!w.client.watches.has(w.key) || w.client.watches.get(w.key) !== w) continue;
      try {
        const text = w.collection ? collectionEvent(w, round, paths, false) : documentEvent(w, round, false);
        if (text !== null) send(w.client, text);
      } catch (err) {
        console.error('watch event failed', err);
      }
    }
  };

  docs.onCommit((paths) => {
    for (const p of paths) pending.add(p);
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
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
  }, PING_INTERVAL_MS);
  pinger.unref();

  app.addHook('onClose', async () => {
    closed = true;
    clearInterval(pinger);
  });

  const handleMessage = (c: Client, raw: string) => {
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
    if (c.watches.size >= MAX_WATCHES_PER_SOCKET) {
      sendError(c, idJson, 'invalid-argument', `At most ${MAX_WATCHES_PER_SOCKET} watches per connection.`);
      return;
    }
    let segments: string[];
    try {
      segments = parsePath(m.path);
    } catch (err) {
      sendError(c, idJson, 'invalid-argument', err instanceof Error ? err.message : 'Bad path.');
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
    };
    c.watches.set(key, w);
    addIndex(w);
    const round = new Round();
    const text = collection ? collectionEvent(w, round, null, true) : documentEvent(w, round, true);
    if (text !== null) send(c, text);
  };

  app.route({
    method: 'GET',
    url: '/api/watch',
    // A plain HTTP request here gets the API's error shape rather than an empty answer.
    handler: async (_req, reply) =>
      reply.code(400).send({ code: 'invalid-argument', message: 'This address takes WebSocket connections only.' }),
    wsHandler: (socket, req) => {
      const c: Client = { socket, caller: ctx.callerOf(req), watches: new Map(), alive: true };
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
          console.error('watch message failed', err);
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
  };
}
