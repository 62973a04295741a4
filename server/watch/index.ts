// Live watches over one multiplexed WebSocket per client. A watch's first event holds its whole
// result as the watcher may see it; after each commit its watchers get only the changes since
// their previous event: each changed document as they may see it now, and in a collection its
// position in the ordered result. The browser rebuilds the whole result from those.
//
// For each watch the hub keeps a fingerprint of every document it last sent, not the document.
// After a commit each changed document is rendered once per view (all of it, or the part of a
// booking that other clients see); each watcher only picks the view its caller gets and
// compares fingerprints. The access rules still decide every document of every event.
//
// Each user (a guest: each address) has a share: sockets, watches, and the bytes of watch
// results: each watch counts the stored size of the documents in its result, which its first
// event reads and sends whole, and so may a later event. A watch past its share is refused
// with `too-many-watches`, never built without bound. Events after a commit are computed in
// short slices, so many watchers never hold up the other requests for long.
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { Caller, DocumentData, ServerContext } from '../context.js';
import type { DocumentService, Row } from '../documents/index.js';
import { ApiError, logInternalError } from '../documents/errors.js';
import { idOf, parentOf, parsePath } from '../documents/paths.js';
import { sameOrigin } from '../guards.js';
import { addressKey, FORMAT_LIMITS } from '../limits.js';
import { audienceOf, canQueryCollection, limitedView, readDecision, refusal, seenWithoutAdministrator } from '../rules.js';

const OPEN = 1;

/** What one user, or one guest address, holds in the hub. */
interface Share {
  key: string;
  sockets: number;
  watches: number;
  /** Stored bytes of the documents in the results of its watches. */
  bytes: number;
}

interface Client {
  socket: WebSocket;
  /** Who opened the socket, with the administrator flag as last looked up. */
  caller: Caller;
  /** The round in which the flag was last looked up: once per round, for all the socket's watches. */
  flagRound: number;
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
  /** What the watcher was last sent: path → fingerprint of the document's fields as sent. */
  seen: Map<string, string>;
  /** A collection watch's audience at its last event; another one (the administrator flag changed) compares everything. */
  lastKey: string | null;
  /** Bytes counted in the client's share. */
  held: number;
  /** False until its first event went out; commits leave it alone until then. */
  started: boolean;
}

/** Of a collection's ordered documents, the ones an audience finds. */
interface Audience {
  /** Each document's position in the audience's result (-1: not in it); null when all are, in order. */
  positions: Int32Array | null;
  /** Stored bytes of the documents in its result. */
  size: number;
}

/** A first event's `docs` and `changes` as sent. */
interface FirstParts {
  docs: Buffer;
  changes: Buffer;
}

/** About a document's stored size (as the store counts a collection's size). */
const storedSize = (path: string, json: string) => json.length + 2 * path.length + 40;

/** Views up to this length are their own fingerprint. */
const SHORT_VIEW = 24;
/** The view's JSON text when short, else 128 bits of its SHA-256 (a "#" first, which no JSON text starts with). */
const fingerprint = (json: string) =>
  json.length <= SHORT_VIEW ? json : `#${createHash('sha256').update(json).digest('base64').slice(0, 22)}`;

const entryText = (path: string, dataJson: string) => `{"id":${JSON.stringify(idOf(path))},"path":${JSON.stringify(path)},"data":${dataJson}}`;

/** One document in one view, rendered (when first asked) once for every watcher that gets that view. */
class View {
  private rendered: string | undefined;
  private printed: string | undefined;

  constructor(
    private readonly path: string,
    /** The fields shown. */
    readonly data: DocumentData,
    /** The same as JSON text. */
    readonly json: string,
  ) {}

  /** `{id, path, data}` as events carry it. */
  get text(): string {
    return (this.rendered ??= entryText(this.path, this.json));
  }

  /** What a watch keeps to tell whether the view changed. */
  get print(): string {
    return (this.printed ??= fingerprint(this.json));
  }
}

/** A first event: the whole result, and every document of it as added; its large parts shared, not copied. */
const firstEvent = (w: Watch, parts: FirstParts) => [`{"type":"event","id":${w.idJson},"docs":`, parts.docs, ',"changes":', parts.changes, '}'];
/** A later event: the changes only. */
const changesText = (w: Watch, changes: string[]) => `{"type":"event","id":${w.idJson},"changes":[${changes.join(',')}]}`;
const added = (text: string) => `{"kind":"added","doc":${text}}`;
const [OPEN_LIST, COMMA, CLOSE_LIST, EMPTY_LIST] = ['[', ',', ']', '[]'].map((t) => Buffer.from(t));
const [OPEN_ADDED, NEXT_ADDED, CLOSE_ADDED] = ['[{"kind":"added","doc":', '},{"kind":"added","doc":', '}]'].map((t) => Buffer.from(t));
/** A removed document goes without fields: the browser keeps the ones it had last. */
const removedChange = (path: string) => `{"kind":"removed","doc":${entryText(path, 'null')}}`;
const placedChange = (kind: 'added' | 'modified', index: number, text: string) => `{"kind":"${kind}","index":${index},"doc":${text}}`;

/**
 * Callers that see a collection's documents alike share one key, for the text of first
 * events: administrators see all of everything, and in the catalogue and settings every
 * permitted reader sees the same.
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
  /** Documents written since the work in hand was taken, by their collection. */
  const pending = new Map<string, Set<string>>();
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
  /** Counts the size of a watch's result now; false (nothing counted) when that is past the client's share. */
  const hold = (w: Watch, bytes: number): boolean => {
    const share = w.client.share;
    if (share.bytes - w.held + bytes > limits.watchedBytesPerCaller) return false;
    share.bytes += bytes - w.held;
    w.held = bytes;
    return true;
  };
  const tooMuchHeld = () =>
    new ApiError(
      'too-many-watches',
      `This watch would take the results of your watches past ${limits.watchedBytesPerCaller} bytes; end other watches first.`,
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
    w.seen = new Map();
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

  /** Sends one message, given whole or in parts (sent as the fragments of one message). */
  const send = (c: Client, message: string | Array<string | Buffer>): void => {
    if (!clients.has(c) || c.socket.readyState !== OPEN) return;
    if (c.socket.bufferedAmount > limits.socketBufferBytes) {
      // Too far behind: cut it off rather than buffer without end; it resubscribes on reconnect.
      dropClient(c);
      c.socket.terminate();
      return;
    }
    if (typeof message === 'string') c.socket.send(message);
    else message.forEach((part, i) => c.socket.send(part, { binary: false, fin: i === message.length - 1 }));
  };
  const sendError = (c: Client, idJson: string, code: string, message: string) =>
    send(c, `{"type":"error","id":${idJson},"code":${JSON.stringify(code)},"message":${JSON.stringify(message)}}`);
  const refuseWatch = (w: Watch, err: ApiError) => {
    removeWatch(w);
    sendError(w.client, w.idJson, err.code, err.message);
  };

  let rounds = 0;

  /**
   * What events computed before the next commit share: each collection read once, each
   * document rendered once per view, each audience's part of a result found once.
   */
  class Round {
    /** Numbers the rounds, for lookups made once per round. */
    readonly serial = ++rounds;
    private groups = new Map<string, Group>();
    private views = new Map<string, View>();
    private docData = new Map<string, DocumentData | undefined>();
    private sizes = new Map<string, number>();

    /** About what a watch of the whole collection counts, from its stored size. */
    size(path: string): number {
      let n = this.sizes.get(path);
      if (n === undefined) this.sizes.set(path, (n = docs.collectionSize(path)));
      return n;
    }

    group(path: string, orderBy: string | undefined): Group {
      const key = `${path}\u0000${orderBy ?? ''}`;
      let g = this.groups.get(key);
      if (!g) this.groups.set(key, (g = new Group(this, docs.query(path, orderBy), orderBy)));
      return g;
    }

    doc(path: string): DocumentData | undefined {
      if (!this.docData.has(path)) this.docData.set(path, docs.get(path));
      return this.docData.get(path);
    }

    /**
     * A document in a view; `json` is its stored text when known (collections), used as is
     * for the full view. Kept apart from the views rendered from the fields alone (documents),
     * so each watch compares fingerprints made the same way.
     */
    view(path: string, data: DocumentData, json: string | undefined, decision: 'full' | 'limited'): View {
      const key = `${decision}${json === undefined ? '' : '+'}\u0000${path}`;
      let v = this.views.get(key);
      if (!v) {
        const shown = decision === 'full' ? data : limitedView(data);
        this.views.set(key, (v = new View(path, shown, decision === 'full' && json !== undefined ? json : JSON.stringify(shown))));
      }
      return v;
    }
  }

  /** One collection's documents in query order, as this round reads them. */
  class Group {
    readonly index = new Map<string, number>();
    private audiences = new Map<string, Audience>();
    private firstParts = new Map<string, FirstParts>();

    constructor(
      private readonly round: Round,
      readonly rows: Row[],
      private readonly orderBy: string | undefined,
    ) {
      rows.forEach((r, i) => this.index.set(r.path, i));
    }

    /** The view a caller gets of row `i`, or null when the document is not in its result. */
    viewOf(caller: Caller, i: number): View | null {
      const row = this.rows[i];
      const d = readDecision(caller, row.path, row.data);
      if (d === 'denied') return null;
      const v = this.round.view(row.path, row.data, row.json, d);
      // Ordered by a field the caller does not see: that field neither places nor admits the document.
      if (this.orderBy !== undefined && !Object.prototype.hasOwnProperty.call(v.data, this.orderBy)) return null;
      return v;
    }

    /** Which documents an audience finds, worked out with one of its callers. */
    audience(key: string, caller: Caller): Audience {
      let a = this.audiences.get(key);
      if (a) return a;
      const positions = new Int32Array(this.rows.length);
      let n = 0;
      let size = 0;
      for (let i = 0; i < this.rows.length; i++) {
        const row = this.rows[i];
        if (this.viewOf(caller, i) === null) positions[i] = -1;
        else {
          positions[i] = n++;
          size += storedSize(row.path, row.json);
        }
      }
      this.audiences.set(key, (a = { positions: n === this.rows.length ? null : positions, size }));
      return a;
    }

    /**
     * The `docs` and `changes` of a first event as UTF-8, shared by callers with the same view
     * key: a large result is encoded once, not once per watch.
     */
    first(key: string, caller: Caller, audience: Audience): FirstParts {
      let parts = this.firstParts.get(key);
      if (!parts) {
        // Each document encoded once, then laid out twice.
        const docs: Buffer[] = [];
        const changes: Buffer[] = [];
        for (let i = 0; i < this.rows.length; i++) {
          if (audience.positions !== null && audience.positions[i] < 0) continue;
          const bytes = Buffer.from(this.viewOf(caller, i)!.text);
          docs.push(docs.length === 0 ? OPEN_LIST : COMMA, bytes);
          changes.push(changes.length === 0 ? OPEN_ADDED : NEXT_ADDED, bytes);
        }
        parts = {
          docs: docs.length === 0 ? EMPTY_LIST : Buffer.concat([...docs, CLOSE_LIST]),
          changes: changes.length === 0 ? EMPTY_LIST : Buffer.concat([...changes, CLOSE_ADDED]),
        };
        this.firstParts.set(key, parts);
      }
      return parts;
    }
  }

  /** The caller of a client now: the administrator flag is looked up again in every round. */
  const callerOf = (c: Client, round: Round): Caller => {
    const uid = c.caller.uid;
    if (uid === null || c.flagRound === round.serial) return c.caller;
    c.flagRound = round.serial;
    const isAdmin = docs.isAdmin(uid);
    if (isAdmin !== c.caller.isAdmin) c.caller = { ...c.caller, isAdmin };
    return c.caller;
  };

  /**
   * The event for a collection watch, or null when nothing it can see changed. `touched`:
   * the documents written since its previous event (null: its first event).
   */
  const collectionEvent = (w: Watch, round: Round, touched: Iterable<string> | null): string | Array<string | Buffer> | null => {
    const caller = callerOf(w.client, round);
    if (!canQueryCollection(caller, w.path)) {
      refuseWatch(w, refusal(caller, 'You may not read this collection.'));
      return null;
    }
    // Refused from the collection's stored size before it is read, and exactly once it is.
    if (w.client.share.bytes - w.held + round.size(w.path) > limits.watchedBytesPerCaller) {
      refuseWatch(w, tooMuchHeld());
      return null;
    }
    const group = round.group(w.path, w.orderBy);
    const key = audienceOf(caller, w.path, w.orderBy);
    const audience = group.audience(key, caller);
    if (!hold(w, audience.size)) {
      refuseWatch(w, tooMuchHeld());
      return null;
    }
    const positionOf = (i: number) => (audience.positions === null ? i : audience.positions[i]);

    if (touched === null) {
      w.seen = new Map();
      for (let i = 0; i < group.rows.length; i++) if (positionOf(i) >= 0) w.seen.set(group.rows[i].path, group.viewOf(caller, i)!.print);
      w.lastKey = key;
      return firstEvent(w, group.first(viewKey(caller, w.path), caller, audience));
    }

    // Another audience (the administrator flag changed): everything is compared.
    let paths: Iterable<string> = touched;
    if (w.lastKey !== key) {
      paths = [...[...w.seen.keys()].filter((p) => !group.index.has(p)), ...group.rows.map((r) => r.path)];
      w.lastKey = key;
    }
    const removed: string[] = [];
    const placed: Array<[number, string]> = [];
    for (const path of paths) {
      const i = group.index.get(path);
      const position = i === undefined ? -1 : positionOf(i);
      const v = position < 0 ? null : group.viewOf(caller, i!);
      if (position >= 0 && v === null) throw new Error(`The audience ${key} finds ${path}, but its caller may not see it.`);
      const before = w.seen.get(path);
      if (v === null) {
        if (before === undefined) continue;
        w.seen.delete(path);
        removed.push(removedChange(path));
      } else if (before !== v.print) {
        w.seen.set(path, v.print);
        placed.push([position, placedChange(before === undefined ? 'added' : 'modified', position, v.text)]);
      }
    }
    if (removed.length === 0 && placed.length === 0) return null;
    placed.sort((a, b) => a[0] - b[0]);
    return changesText(w, [...removed, ...placed.map((p) => p[1])]);
  };

  /** The event for a document watch, or null when nothing it can see changed. */
  const documentEvent = (w: Watch, round: Round, first: boolean): string | Array<string | Buffer> | null => {
    const caller = callerOf(w.client, round);
    const data = round.doc(w.path);
    const d = readDecision(caller, w.path, data);
    if (d === 'denied') {
      refuseWatch(w, refusal(caller, 'You may not read this document.'));
      return null;
    }
    const v = data === undefined ? null : round.view(w.path, data, undefined, d);
    if (!hold(w, v === null ? 0 : storedSize(w.path, v.json))) {
      refuseWatch(w, tooMuchHeld());
      return null;
    }
    const before = w.seen.get(w.path);
    if (v === null) w.seen.delete(w.path);
    else w.seen.set(w.path, v.print);
    if (first) return `{"type":"event","id":${w.idJson},"docs":[${v === null ? entryText(w.path, 'null') : v.text}],"changes":[${v === null ? '' : added(v.text)}]}`;
    if (v === null) return before === undefined ? null : changesText(w, [removedChange(w.path)]);
    if (before === v.print) return null;
    return changesText(w, [`{"kind":"${before === undefined ? 'added' : 'modified'}","doc":${v.text}}`]);
  };

  /** Watches still to be brought up to date, with the documents that touched them (null: a document watch). */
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
    for (const [parent, paths] of pending) {
      for (const path of paths) for (const w of byDoc.get(path) ?? []) affected.set(w, null);
      for (const w of byCollection.get(parent) ?? []) affected.set(w, [...paths]);
    }
    pending.clear();
    work = [...affected];
    next = 0;
  };

  /** Watches asked for and still waiting for their first event, in the order asked. */
  let starting: Watch[] = [];
  let nextStart = 0;

  /**
   * Computes one event and sends it; a watch whose event fails ends. A collection watch also
   * takes in its collection's documents written since the work was taken: its event then
   * brings it up to the round's state, so the positions it carries fit what the watcher holds.
   */
  const bringUpToDate = (w: Watch, paths: string[] | null, first: boolean) => {
    const current = currentRound();
    try {
      let text: string | Array<string | Buffer> | null;
      if (!w.collection) text = documentEvent(w, current, first);
      else if (first) text = collectionEvent(w, current, null);
      else {
        const later = pending.get(w.path);
        text = collectionEvent(w, current, later ? new Set([...(paths ?? []), ...later]) : (paths ?? []));
      }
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
    for (const p of paths) {
      const parent = parentOf(p);
      let set = pending.get(parent);
      if (!set) pending.set(parent, (set = new Set()));
      set.add(p);
    }
    schedule();
  });

  // An administrator's right that ends (the admin command, from its own process) ends at once
  // every watch of that account that stood on it, each with `permission-denied`, rather than at
  // its next event; its other watches go on.
  docs.onRightsChanged(() => {
    for (const c of clients) {
      const uid = c.caller.uid;
      if (uid === null || !c.caller.isAdmin || docs.isAdmin(uid)) continue;
      c.caller = { ...c.caller, isAdmin: false };
      for (const w of [...c.watches.values()]) {
        if (!seenWithoutAdministrator(c.caller, w.path, w.collection)) {
          refuseWatch(w, refusal(c.caller, 'The administrator right of this account has ended.'));
        }
      }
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
      seen: new Map(),
      lastKey: null,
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
      const c: Client = { socket, caller, flagRound: 0, share, watches: new Map(), alive: true };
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
