// The document database client: one-off requests over HTTP, live watches over one shared
// WebSocket that reconnects and resubscribes by itself.
import { Observable } from 'rxjs';
import { HttpClient, encodePath } from './http';
import {
  ErrorCodes,
  PlatformError,
  type BatchOp,
  type ChangeKind,
  type CollectionSnapshot,
  type DocumentData,
  type DocumentStore,
  type ReadOptions,
  type WatchOptions,
  type StoredDocument,
} from './types';

/** What the watch socket needs of a WebSocket class (the browser's, or `ws` in Node). */
export type WebSocketConstructor = new (url: string) => WebSocket;

export interface DocumentClientOptions {
  http: HttpClient;
  /** Address of the watch socket, e.g. `ws://host/api/watch`. */
  watchUrl: string;
  /** Without one (Node before 22 has none) every watch fails at once. */
  WebSocket?: WebSocketConstructor;
  /** Longest wait between reconnect attempts, in ms. */
  maxReconnectDelayMs?: number;
  /** How long the socket stays open once no watch is left, in ms. */
  idleCloseMs?: number;
}

interface WireDoc {
  id: string;
  path: string;
  data: DocumentData | null;
}

interface WireChange {
  kind: ChangeKind;
  doc: WireDoc;
  /** A collection's later events: the document's position in the result after this event. */
  index?: number;
}

/** A watch event as the watch's callers get it: the whole current result and the changes. */
interface WireEvent {
  docs: WireDoc[];
  changes: WireChange[];
}

interface WatchEntry {
  path: string;
  orderBy?: string;
  onEvent(event: WireEvent): void;
  onError(error: PlatformError): void;
}

const OPEN = 1;
/**
 * A watch sent on an open socket is answered at once. When nothing at all has come on the socket
 * this long after a watch was sent, the connection is taken as lost (a network gone without the
 * socket being told) and made again.
 */
const WATCH_ANSWER_MS = 10_000;
/** Close code the server uses when the socket's session has ended. */
export const SESSION_ENDED_CLOSE_CODE = 4001;

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A new document id of the form `createDocument` gives (20 characters of A-Z a-z 0-9, from the
 * system's secure random source), for a record whose id is needed before it is written: a set
 * with the precondition that nothing exists there yet then stores it.
 */
export function newDocumentId(): string {
  let id = '';
  const bytes = new Uint8Array(40);
  while (id.length < 20) {
    globalThis.crypto.getRandomValues(bytes);
    // 248 is 4 × 62: bytes from it up would make the first characters likelier.
    for (const b of bytes) if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
  }
  return id;
}
const noop = () => {};

const NoWebSocket = class {
  constructor() {
    throw new Error('No WebSocket is available.');
  }
} as unknown as WebSocketConstructor;

/** Address of `/api/watch` for a server address, or for the page's own origin when it is ''. */
export function watchUrlFor(baseUrl: string): string {
  if (baseUrl) return `${baseUrl.replace(/^http/, 'ws').replace(/\/+$/, '')}/api/watch`;
  const { protocol, host } = globalThis.location;
  return `${protocol === 'https:' ? 'wss:' : 'ws:'}//${host}/api/watch`;
}

function toStored(doc: WireDoc): StoredDocument {
  return { id: doc.id, path: doc.path, data: doc.data ?? undefined };
}

/**
 * The result after a later event of a watch (which carries only the changes), from the
 * result before it; and the changes with each removed document's last fields, as the watch's
 * callers get them. A collection's changed documents go to the positions the event gives, in
 * order, once the removed and changed ones are taken out.
 */
function applyChanges(before: readonly WireDoc[], changes: readonly WireChange[], document: boolean): WireEvent {
  const last = new Map(before.map((d) => [d.path, d]));
  const out = changes.map((c) => (c.kind === 'removed' ? { kind: c.kind, doc: last.get(c.doc.path) ?? c.doc } : { kind: c.kind, doc: c.doc }));
  if (document) {
    const final = changes.at(-1);
    if (!final) return { docs: [...before], changes: out };
    return { docs: [final.kind === 'removed' ? { ...final.doc, data: null } : final.doc], changes: out };
  }
  const touched = new Set(changes.map((c) => c.doc.path));
  const docs = before.filter((d) => !touched.has(d.path));
  const placed = changes.filter((c) => c.kind !== 'removed').sort((a, b) => (a.index ?? Number.MAX_SAFE_INTEGER) - (b.index ?? Number.MAX_SAFE_INTEGER));
  for (const c of placed) docs.splice(Math.min(c.index ?? docs.length, docs.length), 0, c.doc);
  return { docs, changes: out };
}

/** The changes from one whole result of a collection to another, as a later event gives them. */
function differences(before: readonly WireDoc[], after: readonly WireDoc[]): WireChange[] {
  const old = new Map(before.map((d) => [d.path, d]));
  const out: WireChange[] = [];
  const kept = new Set<string>();
  after.forEach((d, index) => {
    kept.add(d.path);
    const was = old.get(d.path);
    if (!was) out.push({ kind: 'added', doc: d, index });
    else if (JSON.stringify(was.data) !== JSON.stringify(d.data)) out.push({ kind: 'modified', doc: d, index });
  });
  for (const d of before) if (!kept.has(d.path)) out.push({ kind: 'removed', doc: d });
  return out;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function checkPath(path: string, kind: 'document' | 'collection'): void {
  const segments = path.split('/');
  const isDocument = segments.length % 2 === 0;
  if (isDocument !== (kind === 'document')) {
    throw new PlatformError(ErrorCodes.invalidArgument, `"${path}" is not a ${kind} path.`, 0);
  }
  encodePath(path);
}

/**
 * The one multiplexed watch socket. It opens when the first watch starts, sends every live
 * watch again after each (re)connect, retries with a growing delay while watches remain, and
 * closes shortly after the last watch ends.
 */
export class WatchConnection {
  private socket: WebSocket | null = null;
  private readonly watches = new Map<string, WatchEntry>();
  /** Each watch's current result, rebuilt from its first event and the changes after it. */
  private readonly results = new Map<string, WireDoc[]>();
  private nextId = 1;
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private pauses = 0;
  private disposed = false;
  private opened = 0;
  private readonly maxDelay: number;
  private readonly idleCloseMs: number;
  /** Called when the server closes the socket because its session ended. */
  onSessionEnded: (() => void) | undefined;
  /** Called when the server ends a watch because the socket's account is not signed in. */
  onUnauthenticated: (() => void) | undefined;
  /** Called when the server ends a watch because the socket's account may not read it (any more). */
  onPermissionDenied: (() => void) | undefined;
  /** Told whenever watches start or stop waiting for a socket that could not be opened or was lost. */
  onDown: ((down: boolean) => void) | undefined;
  private down = false;
  /** Watches sent on the open socket and not answered yet, with when they were sent. */
  private readonly awaiting = new Map<string, number>();
  private lastMessageAt = 0;
  private answerTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly url: string,
    private readonly WebSocketClass: WebSocketConstructor,
    options: { maxReconnectDelayMs?: number; idleCloseMs?: number } = {},
  ) {
    this.maxDelay = options.maxReconnectDelayMs ?? 10_000;
    this.idleCloseMs = options.idleCloseMs ?? 1_000;
  }

  /** Number of watches currently live. */
  get size(): number {
    return this.watches.size;
  }

  /** How many sockets were opened so far. */
  get socketsOpened(): number {
    return this.opened;
  }

  /** True while a socket is open. */
  get connected(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  watch(entry: WatchEntry): string {
    const id = `w${this.nextId++}`;
    this.watches.set(id, entry);
    this.clearIdle();
    if (this.socket?.readyState === OPEN) this.sendWatch(id, entry);
    else this.ensureConnecting();
    return id;
  }

  unwatch(id: string): void {
    if (!this.watches.delete(id)) return;
    this.results.delete(id);
    this.awaiting.delete(id);
    if (this.socket?.readyState === OPEN) this.send({ type: 'unwatch', id });
    if (this.watches.size === 0) this.noWatchesLeft();
  }

  /** Watches wait for a socket that could not be opened or was lost (not one let go on purpose). */
  get isDown(): boolean {
    return this.down;
  }

  private setDown(down: boolean): void {
    if (down === this.down) return;
    this.down = down;
    this.onDown?.(down);
  }

  private noWatchesLeft(): void {
    // Nothing waits for the socket any more.
    this.setDown(false);
    this.scheduleIdleClose();
  }

  /** Drops the socket and connects again (when watches remain), sending every watch anew. */
  reconnect(): void {
    this.dropSocket();
    this.attempts = 0;
    this.ensureConnecting();
  }

  /** Drops the socket and holds off reconnecting until `resume` (around a session change). */
  pause(): void {
    this.pauses += 1;
    this.dropSocket();
  }

  resume(): void {
    if (this.pauses > 0) this.pauses -= 1;
    this.attempts = 0;
    this.ensureConnecting();
  }

  /** Ends the socket for good; live watches get no further events. */
  dispose(): void {
    this.disposed = true;
    this.watches.clear();
    this.results.clear();
    this.dropSocket();
    this.clearIdle();
    this.setDown(false);
  }

  private ensureConnecting(): void {
    if (this.disposed || this.pauses > 0 || this.socket || this.retryTimer || this.watches.size === 0) return;
    this.connect();
  }

  private connect(): void {
    let socket: WebSocket;
    try {
      socket = new this.WebSocketClass(this.url);
    } catch {
      // Told as a lost connection (the app's line), and tried again.
      this.setDown(true);
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    this.opened += 1;
    socket.onopen = () => {
      if (socket !== this.socket) return;
      this.attempts = 0;
      this.setDown(false);
      for (const [id, entry] of this.watches) this.sendWatch(id, entry);
      if (this.watches.size === 0) this.scheduleIdleClose();
    };
    socket.onmessage = (ev: MessageEvent) => {
      if (socket !== this.socket) return;
      this.handleMessage(ev.data);
    };
    socket.onerror = noop;
    socket.onclose = (ev: CloseEvent) => {
      if (socket !== this.socket) return;
      this.socket = null;
      if (ev?.code === SESSION_ENDED_CLOSE_CODE) this.onSessionEnded?.();
      else if (this.watches.size > 0) this.setDown(true);
      this.scheduleRetry();
    };
  }

  private scheduleRetry(): void {
    if (this.disposed || this.pauses > 0 || this.watches.size === 0 || this.retryTimer) return;
    const base = Math.min(this.maxDelay, 250 * 2 ** this.attempts);
    this.attempts = Math.min(this.attempts + 1, 16);
    const delay = base / 2 + Math.random() * (base / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.ensureConnecting();
    }, delay);
  }

  private dropSocket(): void {
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
    this.awaiting.clear();
    if (this.answerTimer) clearTimeout(this.answerTimer);
    this.answerTimer = undefined;
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    // Keep no-op handlers: messages of the old socket are ignored, and `ws` in Node must
    // always have an error listener.
    socket.onopen = noop;
    socket.onmessage = noop;
    socket.onclose = noop;
    socket.onerror = noop;
    try {
      socket.close();
    } catch {
      // already closing
    }
  }

  private scheduleIdleClose(): void {
    this.clearIdle();
    const timer = setTimeout(() => {
      this.idleTimer = undefined;
      if (this.watches.size === 0) this.dropSocket();
    }, this.idleCloseMs);
    (timer as { unref?: () => void }).unref?.();
    this.idleTimer = timer;
  }

  private clearIdle(): void {
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = undefined;
    }
  }

  private sendWatch(id: string, entry: WatchEntry): void {
    // The server answers a watch sent again with a whole result; nothing before it applies.
    this.results.delete(id);
    this.send(entry.orderBy === undefined ? { type: 'watch', id, path: entry.path } : { type: 'watch', id, path: entry.path, orderBy: entry.orderBy });
    this.awaiting.set(id, Date.now());
    this.checkAnswersLater();
  }

  private checkAnswersLater(): void {
    if (this.answerTimer) return;
    const timer = setTimeout(() => {
      this.answerTimer = undefined;
      this.checkAnswers();
    }, WATCH_ANSWER_MS);
    (timer as { unref?: () => void }).unref?.();
    this.answerTimer = timer;
  }

  /** A socket on which nothing came since the oldest unanswered watch was sent, long ago, is made again. */
  private checkAnswers(): void {
    if (this.awaiting.size === 0 || this.socket?.readyState !== OPEN) return;
    const oldest = Math.min(...this.awaiting.values());
    if (this.lastMessageAt < oldest && Date.now() - oldest >= WATCH_ANSWER_MS) {
      this.reconnect();
      return;
    }
    this.checkAnswersLater();
  }

  private send(message: unknown): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch {
      // the socket is going away; its close handler reconnects
    }
  }

  private handleMessage(raw: unknown): void {
    this.lastMessageAt = Date.now();
    let message: { type?: unknown; id?: unknown; docs?: unknown; changes?: unknown; code?: unknown; message?: unknown };
    try {
      message = JSON.parse(typeof raw === 'string' ? raw : String(raw)) as typeof message;
    } catch {
      // Not a message of the watch protocol: nothing to do with it.
      return;
    }
    if (!message || typeof message !== 'object') return;
    const id = typeof message.id === 'number' ? String(message.id) : message.id;
    if (typeof id !== 'string') return;
    const entry = this.watches.get(id);
    if (!entry) return;
    this.awaiting.delete(id);
    if (message.type === 'event') {
      const changes = Array.isArray(message.changes) ? (message.changes as WireChange[]) : [];
      // A first event holds the whole result; later ones only what changed since.
      const event = Array.isArray(message.docs)
        ? { docs: message.docs as WireDoc[], changes }
        : applyChanges(this.results.get(id) ?? [], changes, entry.path.split('/').length % 2 === 0);
      this.results.set(id, event.docs);
      entry.onEvent(event);
    } else if (message.type === 'error') {
      // The server has ended this watch.
      this.watches.delete(id);
      this.results.delete(id);
      if (this.watches.size === 0) this.noWatchesLeft();
      const code = typeof message.code === 'string' ? message.code : ErrorCodes.internal;
      if (code === ErrorCodes.unauthenticated) this.onUnauthenticated?.();
      if (code === ErrorCodes.permissionDenied) this.onPermissionDenied?.();
      const text = typeof message.message === 'string' ? message.message : 'The watch was ended by the server.';
      entry.onError(new PlatformError(code, text, 0));
    }
  }
}

/** A read waiting to be sent with the others of its turn. */
interface QueuedRead {
  path: string;
  orderBy?: string;
  resolve(answer: unknown): void;
  reject(error: unknown): void;
}

/** Reads the server takes in one request at most. */
const READS_PER_REQUEST = 100;
const RESULT_TOO_LARGE = 'result-too-large';

export class DocumentClient implements DocumentStore {
  private readonly http: HttpClient;
  readonly watches: WatchConnection;
  private readonly canWatch: boolean;
  private queuedReads: QueuedRead[] = [];

  constructor(options: DocumentClientOptions) {
    this.http = options.http;
    this.canWatch = options.WebSocket !== undefined;
    this.watches = new WatchConnection(options.watchUrl, options.WebSocket ?? NoWebSocket, {
      maxReconnectDelayMs: options.maxReconnectDelayMs,
      idleCloseMs: options.idleCloseMs,
    });
  }

  async readDocument(path: string): Promise<StoredDocument> {
    checkPath(path, 'document');
    const doc = await this.read<WireDoc>(path);
    return toStored(doc);
  }

  async readCollection(path: string, options: ReadOptions = {}): Promise<StoredDocument[]> {
    checkPath(path, 'collection');
    const answer = await this.read<{ docs: WireDoc[] }>(path, options.orderBy);
    return answer.docs.map(toStored);
  }

  /**
   * Reads asked in the same turn go to the server together in one request (a lone read as a
   * plain GET); each caller still gets its own answer or error.
   */
  private read<T>(path: string, orderBy?: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queuedReads.push({ path, orderBy, resolve: resolve as (answer: unknown) => void, reject });
      if (this.queuedReads.length === 1) queueMicrotask(() => this.sendReads());
    });
  }

  private sendReads(): void {
    const reads = this.queuedReads;
    this.queuedReads = [];
    if (reads.length === 1) {
      this.readAlone(reads[0]);
      return;
    }
    for (let i = 0; i < reads.length; i += READS_PER_REQUEST) void this.readTogether(reads.slice(i, i + READS_PER_REQUEST));
  }

  private readAlone(r: QueuedRead): void {
    this.http.request('GET', `/api/docs/${encodePath(r.path)}`, { query: { orderBy: r.orderBy } }).then(r.resolve, r.reject);
  }

  private async readTogether(reads: QueuedRead[]): Promise<void> {
    let results: unknown[];
    // The number this request gets (requests are numbered as they are sent, at the call).
    const request = this.http.requestsSent + 1;
    try {
      const answer = await this.http.request<{ results?: unknown }>('POST', '/api/reads', {
        json: { reads: reads.map((r) => (r.orderBy === undefined ? { path: r.path } : { path: r.path, orderBy: r.orderBy })) },
      });
      if (!Array.isArray(answer?.results) || answer.results.length !== reads.length) {
        throw new PlatformError(ErrorCodes.internal, 'The server gave an answer that does not fit the reads asked.', 200);
      }
      results = answer.results;
    } catch (err) {
      // Each caller gets an error of its own, as a failed read of its own would give.
      for (const r of reads) r.reject(err instanceof PlatformError ? new PlatformError(err.code, err.message, err.status) : err);
      return;
    }
    reads.forEach((r, i) => {
      const result = results[i] as { error?: { code?: unknown; message?: unknown; status?: unknown } } | null;
      const error = result?.error;
      if (!error) {
        r.resolve(result);
        return;
      }
      const code = typeof error.code === 'string' ? error.code : ErrorCodes.internal;
      // Refused for its size: maybe only with the others (the answer as a whole has a cap),
      // so it is read alone, which gives it the answer or refusal its own read gets.
      if (code === RESULT_TOO_LARGE) {
        this.readAlone(r);
        return;
      }
      const message = typeof error.message === 'string' ? error.message : 'The read failed.';
      // A read refused for a session the server does not know says so, as a refused request does.
      if (code === ErrorCodes.unauthenticated) this.http.onUnauthenticated?.(request);
      if (code === ErrorCodes.permissionDenied) this.http.onPermissionDenied?.(request);
      r.reject(new PlatformError(code, message, typeof error.status === 'number' ? error.status : 0));
    });
  }

  watchDocument(path: string): Observable<StoredDocument> {
    return new Observable<StoredDocument>((subscriber) => {
      try {
        checkPath(path, 'document');
        this.checkCanWatch();
      } catch (err) {
        subscriber.error(err);
        return;
      }
      const id = this.watches.watch({
        path,
        onEvent(event) {
          const doc = event.docs.find((d) => d.path === path) ?? event.docs[0];
          subscriber.next(doc ? toStored(doc) : { id: lastSegment(path), path, data: undefined });
        },
        onError: (err) => subscriber.error(err),
      });
      return () => this.watches.unwatch(id);
    });
  }

  watchCollection(path: string, options: WatchOptions = {}): Observable<CollectionSnapshot> {
    return new Observable<CollectionSnapshot>((subscriber) => {
      try {
        checkPath(path, 'collection');
        this.checkCanWatch();
      } catch (err) {
        subscriber.error(err);
        return;
      }
      /** The result the read gave the caller first, until the watch's first event. */
      let givenByRead: WireDoc[] | undefined;
      let watchAnswered = false;
      let ended = false;
      const id = this.watches.watch({
        path,
        orderBy: options.orderBy,
        onEvent(event) {
          let changes: WireChange[] = event.changes;
          if (!watchAnswered) {
            watchAnswered = true;
            if (givenByRead) {
              // The caller has the read's result: only what changed since it is new.
              changes = differences(givenByRead, event.docs);
              givenByRead = undefined;
              if (changes.length === 0) return;
            }
          }
          subscriber.next({ docs: event.docs.map(toStored), changes: changes.map((c) => ({ kind: c.kind, doc: toStored(c.doc) })) });
        },
        onError: (err) => subscriber.error(err),
      });
      if (options.readFirst) {
        this.read<{ docs: WireDoc[] }>(path, options.orderBy).then(
          (answer) => {
            if (ended || watchAnswered) return;
            givenByRead = answer.docs;
            subscriber.next({ docs: answer.docs.map(toStored), changes: answer.docs.map((d) => ({ kind: 'added', doc: toStored(d) })) });
          },
          // The watch gives the result, or its own error.
          () => {},
        );
      }
      return () => {
        ended = true;
        this.watches.unwatch(id);
      };
    });
  }

  async writeDocument(path: string, data: DocumentData): Promise<void> {
    checkPath(path, 'document');
    await this.http.request('PUT', `/api/docs/${encodePath(path)}`, { json: { data } });
  }

  async updateFields(path: string, data: DocumentData): Promise<void> {
    checkPath(path, 'document');
    await this.http.request('PATCH', `/api/docs/${encodePath(path)}`, { json: { data } });
  }

  async createDocument(collectionPath: string, data: DocumentData): Promise<string> {
    checkPath(collectionPath, 'collection');
    const answer = await this.http.request<{ id: string }>('POST', `/api/docs/${encodePath(collectionPath)}`, { json: { data } });
    return answer.id;
  }

  async deleteDocument(path: string): Promise<void> {
    checkPath(path, 'document');
    await this.http.request('DELETE', `/api/docs/${encodePath(path)}`);
  }

  async commit(ops: BatchOp[]): Promise<void> {
    for (const op of ops) checkPath(op.path, 'document');
    await this.http.request('POST', '/api/commit', { json: { ops } });
  }

  private checkCanWatch(): void {
    if (!this.canWatch) throw new PlatformError(ErrorCodes.network, 'No WebSocket is available for watches.', 0);
  }

  /** Closes the watch socket for good (tests, page teardown). */
  dispose(): void {
    this.watches.dispose();
  }
}
