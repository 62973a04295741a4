// The document store: reads, writes and atomic batches over the documents table, every one
// through the access rules. Its HTTP routes are in routes.ts, their wire parsing in wire.ts.
import { randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Caller, DocumentData, FieldValue } from '../context.js';
import type { Settings } from '../settings.js';
import { DEFAULT_LIMITS, shown, type ServerLimits } from '../limits.js';
import { checkBookingRules, checkWriteAccess, refusal, type WriteChange, type WriteEnv } from '../rules.js';
import { idOf, limitedView, mayQueryCollection, parentOf, pathInfo, paths, visibilityNeedsFields, visibilityOf } from '../../src/shared/schema/index.js';
import { momentoNaZona } from '../../src/shared/free_times.js';
import { ApiError } from '../errors.js';
import { removeAccountDocuments } from './account_data.js';
import { GroupCommitter, type GroupHooks } from './group_commit.js';
import { DocumentTable, ownerOf, RAW_READ_BYTES, storedBytes } from './store.js';
import { joinAnswer } from './wire.js';
import { MAX_DOCUMENT_BYTES, checkDocumentData, checkMerged, compareValues, documentTooLarge, sameValue } from './values.js';

/** A document as stored, with its JSON text; its fields are parsed when first asked for. */
export class Row {
  private parsed: DocumentData | undefined;

  constructor(
    readonly id: string,
    readonly path: string,
    readonly json: string,
  ) {}

  get data(): DocumentData {
    return (this.parsed ??= JSON.parse(this.json) as DocumentData);
  }
}

/**
 * One read, done a part at a time, so a large one can share the event loop with other work:
 * `step` does the next part and gives true once the answer's text is ready. Refusals that
 * need no reading (access, the result cap, the request's allowance) are thrown when it is made.
 */
export interface ReadJob {
  /** Stored bytes it reads: a collection's, as the result cap counts them; a document's with an allowance, else 0. */
  readonly size: number;
  step(): boolean;
  /**
   * The answer's JSON: `{id, path, data}` for a document, `{docs: [...]}` for a collection; as
   * UTF-8 bytes where large stored documents are in it as they are stored, else as text.
   */
  readonly text: Answer;
}

export interface Clock {
  now(): number;
}

/**
 * What a write needs of the document it touches: to exist or not; to hold the given field values
 * (other fields may be anything); or to be exactly as a read gave it (`data`: every field and
 * no other, null for an absent document), which also catches fields another writer added or
 * removed.
 */
export type Precondition = { exists: boolean } | { fields: DocumentData } | { data: DocumentData | null };

export interface WriteOp {
  op: 'set' | 'update' | 'delete';
  path: string;
  data?: DocumentData;
  precondition?: Precondition;
}

export type CommitListener = (paths: readonly string[]) => void;

/** Told when administrator rights may have changed: `admins/**` was written, or another process wrote the database. */
export type RightsListener = () => void;

/**
 * The stored bytes one request of several reads may still read. Each read takes its share,
 * from the stored size, before anything of it is read; a read past what is left is refused.
 */
export interface ReadAllowance {
  /** Stored bytes left. */
  readonly left: number;
  /** A collection's stored size as the result cap counts it, looked up once per request. */
  collectionSize(collectionPath: string): number;
  /** Takes `bytes`, or refuses (`result-too-large`) the read that needs them when less is left. */
  take(bytes: number): void;
}

export interface DocumentService {
  /** One stored document's fields, without access rules, or undefined when absent. */
  get(path: string): DocumentData | undefined;
  /**
   * Whether `admins/{uid}` exists. Kept in memory: a write of `admins/**` through this service
   * drops what is kept at once, and `dropCaches` after another process wrote the database.
   */
  isAdmin(uid: string): boolean;
  /** Forgets what is kept in memory of the stored data (another process has written the database). */
  dropCaches(): void;
  /** The server's clock for time-dependent rules; tests may replace `now`. */
  readonly clock: Clock;
  /**
   * A read of one document, or of a collection (`collection`, with an optional order), as the
   * caller may see it: documents it may not read are left out, and a document is parsed only
   * where a rule or the order needs its fields; else its stored text is the answer. With an
   * allowance, the stored size is taken from it first (documents left out are read all the same).
   */
  read(caller: Caller, path: string, collection: boolean, orderBy?: string, allowance?: ReadAllowance): ReadJob;
  /** What one request of several reads may read: `bytes` of stored data. */
  allowance(bytes: number): ReadAllowance;
  /**
   * A collection's stored documents, without access rules, in query order. Throws
   * `result-too-large` for a collection past the result cap, before reading it.
   */
  query(collectionPath: string, orderBy?: string): Row[];
  /** About how many bytes a read of the whole collection gives, from its stored size, without reading it. */
  collectionSize(collectionPath: string): number;
  /**
   * Applies checked operations all or nothing, together with the other writes that arrive at
   * the same time (one transaction and one fsync for all of them); settles once they are on disk.
   */
  commit(caller: Caller, ops: WriteOp[]): Promise<void>;
  /** Creates a document under a new random id, as `commit` does, and gives the id. */
  create(caller: Caller, collectionPath: string, data: DocumentData): Promise<string>;
  /**
   * Removes what a deleted account leaves: `users/{uid}` and everything below it, and the
   * bookings of the account that have not started yet (shop time) with their references. Past
   * bookings stay, for the monthly report. `alsoRemove` runs in the same transaction (the
   * account itself), so all of it is committed together or not at all; gives what it gave.
   */
  removeAccountData<T>(uid: string, alsoRemove: () => T): Promise<T>;
  /** Writes (or, with null, deletes) a document without access rules, at once: the admin command. */
  writeUnchecked(path: string, data: DocumentData | null): void;
  /** Called after every commit with the paths it wrote or deleted. */
  onCommit(listener: CommitListener): () => void;
  /** Called after `admins/**` was written here, and after `dropCaches`: an account's right may have begun or ended. */
  onRightsChanged(listener: RightsListener): () => void;
  /** Test hooks into the commits of grouped writes. */
  readonly faults: GroupHooks;
}

/** JSON to answer with: text, or its UTF-8 bytes. */
export type Answer = string | Buffer;

/** The JSON text of one document in an answer, from its data's JSON text. */
const docText = (id: string, path: string, dataJson: string) =>
  `{"id":${JSON.stringify(id)},"path":${JSON.stringify(path)},"data":${dataJson}}`;

const CLOSE_DOC = Buffer.from('}');
/** One document in an answer, from its data's stored JSON, as text or as bytes. */
const docAnswer = (id: string, path: string, data: Answer): Answer =>
  typeof data === 'string'
    ? docText(id, path, data)
    : Buffer.concat([Buffer.from(`{"id":${JSON.stringify(id)},"path":${JSON.stringify(path)},"data":`), data, CLOSE_DOC]);

const textOf = (stored: Answer) => (typeof stored === 'string' ? stored : stored.toString('utf8'));

/** Uids whose administrator flag is kept at most; past that the store starts over. */
const ADMIN_CACHE_SIZE = 100_000;

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character id of A-Z a-z 0-9 from the system's secure random source. */
export function newDocumentId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

/** A read allowance, with the collection sizes it has looked up. */
class Allowance implements ReadAllowance {
  private readonly sizes = new Map<string, number>();
  left: number;

  constructor(
    private readonly total: number,
    private readonly sizeOf: (collectionPath: string) => number,
  ) {
    this.left = total;
  }

  collectionSize(collectionPath: string): number {
    let size = this.sizes.get(collectionPath);
    if (size === undefined) this.sizes.set(collectionPath, (size = this.sizeOf(collectionPath)));
    return size;
  }

  take(bytes: number): void {
    if (bytes > this.left) {
      throw new ApiError(
        'result-too-large',
        `These reads together read too much stored data for one request (over ${this.total} bytes); read this one alone.`,
      );
    }
    this.left -= bytes;
  }
}

export function createDocumentService(
  db: Database.Database,
  settings: Settings,
  options: { clock?: Clock; limits?: ServerLimits } = {},
): DocumentService {
  const table = new DocumentTable(db);
  const clock: Clock = options.clock ?? { now: () => Date.now() };
  const limits = options.limits ?? DEFAULT_LIMITS;
  const listeners = new Set<CommitListener>();
  const rightsListeners = new Set<RightsListener>();
  const admins = new Map<string, boolean>();
  const faults: GroupHooks = {};

  const parse = (json: string) => JSON.parse(json) as DocumentData;
  const getData = (path: string) => {
    const json = table.get(path);
    return json === undefined ? undefined : parse(json);
  };

  /** A collection's stored size, refused past the result cap before anything of it is read, and taken from an allowance. */
  const sizeToRead = (collectionPath: string, allowance?: ReadAllowance): number => {
    const size = allowance ? allowance.collectionSize(collectionPath) : table.size(collectionPath).bytes;
    if (size > limits.resultBytes) {
      throw new ApiError(
        'result-too-large',
        `The collection "${shown(collectionPath)}" is too large to read or watch whole (over ${limits.resultBytes} bytes).`,
      );
    }
    allowance?.take(size);
    return size;
  };

  const query = (collectionPath: string, orderBy?: string): Row[] => {
    sizeToRead(collectionPath);
    const rows = table.list(collectionPath).map((r) => new Row(r.id, r.path, r.data));
    if (orderBy === undefined) return rows;
    const has = rows.filter((r) => Object.prototype.hasOwnProperty.call(r.data, orderBy));
    // Stable sort: documents with equal values keep their id order.
    return has.sort((a, b) => compareValues(a.data[orderBy], b.data[orderBy]));
  };

  /**
   * A document read. Its size is looked up first (a small document's text comes with it); a
   * large one is read in its step, as its stored bytes.
   */
  const readDocument = (caller: Caller, path: string, allowance?: ReadAllowance): ReadJob => {
    const peeked = table.peek(path);
    const size = peeked === undefined ? 0 : Buffer.byteLength(path) + ('json' in peeked ? Buffer.byteLength(peeked.json) : peeked.bytes);
    allowance?.take(size);
    let text: Answer = '';
    return {
      size,
      get text() {
        return text;
      },
      step() {
        const stored = peeked !== undefined && 'json' in peeked ? peeked.json : table.readRaw(path);
        // Where no rule looks at the fields, the decision is made without them.
        const data = stored !== undefined && visibilityNeedsFields(caller, path) ? parse(textOf(stored)) : undefined;
        const decision = visibilityOf(caller, path, data);
        if (decision === 'none') throw refusal(caller, 'You may not read this document.');
        const view = stored === undefined ? 'null' : decision === 'full' ? stored : JSON.stringify(limitedView(data!));
        text = docAnswer(idOf(path), path, view);
        return true;
      },
    };
  };

  /** A collection read: its documents listed in one step (one state of the store), then each one decided in a step of its own. */
  const readCollection = (caller: Caller, collectionPath: string, orderBy: string | undefined, allowance?: ReadAllowance): ReadJob => {
    if (!mayQueryCollection(caller, collectionPath)) throw refusal(caller, 'You may not read this collection.');
    const size = sizeToRead(collectionPath, allowance);
    const needsFields = orderBy !== undefined || visibilityNeedsFields(caller, collectionPath);
    let rows: Array<{ path: string; id: string; data: Answer }> | null = null;
    let next = 0;
    const found: Answer[] = [];
    const ordered: Array<{ key: FieldValue; text: Answer }> = [];
    let text: Answer = '';
    const finish = () => {
      // Stable sort: documents with equal values keep their id order.
      if (orderBy !== undefined) for (const d of ordered.sort((a, b) => compareValues(a.key, b.key))) found.push(d.text);
      text = joinAnswer('{"docs":[', found, ']}');
      rows = [];
      return true;
    };
    return {
      size,
      get text() {
        return text;
      },
      step() {
        if (rows === null) {
          // A large collection is read as its stored bytes: each document's are made text only
          // when its fields are needed, in its own step, and are the answer as they are otherwise.
          rows = size > RAW_READ_BYTES ? table.listRaw(collectionPath) : table.list(collectionPath);
          return rows.length === 0 ? finish() : false;
        }
        const row = rows[next];
        rows[next++] = undefined!; // let its text go once it is decided
        const data = needsFields ? parse(textOf(row.data)) : undefined;
        const decision = visibilityOf(caller, row.path, data);
        if (decision !== 'none') {
          const full = decision === 'full';
          const view = full ? data : limitedView(data!);
          if (orderBy === undefined) found.push(docAnswer(row.id, row.path, full ? row.data : JSON.stringify(view)));
          // Order only by what the caller can see: a hidden field neither places nor admits a document.
          else if (Object.prototype.hasOwnProperty.call(view, orderBy)) {
            ordered.push({ key: view![orderBy], text: docAnswer(row.id, row.path, full ? row.data : JSON.stringify(view)) });
          }
        }
        return next >= rows.length ? finish() : false;
      },
    };
  };

  const env: WriteEnv = {
    siblings: (collectionPath) => table.list(collectionPath).map((r) => ({ path: r.path, data: parse(r.data) })),
    now: () => clock.now(),
    timeZone: settings.shopTimeZone,
    readDoc: getData,
  };

  const rightsChanged = () => {
    admins.clear();
    for (const l of rightsListeners) {
      try {
        l();
      } catch (err) {
        console.error('rights listener failed', err);
      }
    }
  };

  /** After a COMMIT: what is kept in memory follows, then the listeners hear of it. */
  const committed = (written: string[]) => {
    const rights = written.some((p) => pathInfo(p).kind === 'admin');
    if (rights) admins.clear();
    for (const l of listeners) {
      try {
        l(written);
      } catch (err) {
        console.error('commit listener failed', err);
      }
    }
    if (rights) rightsChanged();
  };

  /** Refuses a client's write that would take its owner past the storage cap. */
  const checkStorage = (caller: Caller, path: string, beforeJson: string | undefined, afterJson: string | undefined) => {
    if (caller.isAdmin || afterJson === undefined) return;
    const owner = ownerOf(path, afterJson);
    if (owner === null) return;
    const freed = ownerOf(path, beforeJson) === owner ? storedBytes(path, beforeJson!) : 0;
    const added = storedBytes(path, afterJson) - freed;
    if (added > 0 && table.usage(owner) + added > limits.userStorageBytes) {
      throw new ApiError('quota-exceeded', `This account's storage is full (at most ${limits.userStorageBytes} bytes); nothing was written.`);
    }
  };

  const apply = (caller: Caller, op: WriteOp): void => {
    const beforeJson = table.get(op.path);
    const exists = beforeJson !== undefined;
    // The stored fields are parsed only if a rule or the write itself needs them.
    let parsed: DocumentData | undefined;
    const before = () => (parsed ??= exists ? parse(beforeJson) : undefined);
    let after: DocumentData | undefined;
    if (op.op === 'set') after = op.data;
    // An update of an absent document writes nothing: it is checked as such, then is not-found.
    else if (op.op === 'update' && exists) after = { ...before(), ...op.data };
    const change: WriteChange = {
      path: op.path,
      kind: op.op,
      get before() {
        return before();
      },
      after,
    };
    checkWriteAccess(caller, change);
    if (op.op === 'update' && !exists) throw new ApiError('not-found', `No document at "${shown(op.path)}" to update.`);
    const pre = op.precondition;
    if (pre && 'exists' in pre && pre.exists !== exists) {
      throw new ApiError('conflict', pre.exists ? `"${shown(op.path)}" does not exist.` : `"${shown(op.path)}" already exists.`);
    }
    if (pre && 'fields' in pre) {
      const ok = exists && Object.entries(pre.fields).every(([k, v]) => sameValue(before()![k], v));
      if (!ok) throw new ApiError('conflict', `"${shown(op.path)}" does not hold the expected field values.`);
    }
    if (pre && 'data' in pre) {
      const ok = pre.data === null ? !exists : exists && sameValue(before()!, pre.data);
      if (!ok) throw new ApiError('conflict', `"${shown(op.path)}" is no longer as it was read.`);
    }
    checkBookingRules(caller, change, env);
    if (after === undefined) {
      table.remove(op.path, beforeJson);
      return;
    }
    if (op.op === 'update') checkMerged(after);
    const json = JSON.stringify(after);
    if (op.op === 'update' && Buffer.byteLength(json, 'utf8') > MAX_DOCUMENT_BYTES) throw documentTooLarge();
    checkStorage(caller, op.path, beforeJson, json);
    table.replace(op.path, parentOf(op.path), idOf(op.path), json, beforeJson);
  };

  const groups = new GroupCommitter(db, committed, faults);

  const service: DocumentService = {
    get: getData,
    isAdmin(uid) {
      let admin = admins.get(uid);
      if (admin === undefined) {
        admin = table.get(paths.admin(uid)) !== undefined;
        if (admins.size >= ADMIN_CACHE_SIZE) admins.clear();
        admins.set(uid, admin);
      }
      return admin;
    },
    dropCaches: () => rightsChanged(),
    clock,
    read: (caller, path, collection, orderBy, allowance) =>
      collection ? readCollection(caller, path, orderBy, allowance) : readDocument(caller, path, allowance),
    query: (collectionPath, orderBy) => query(collectionPath, orderBy),
    collectionSize: (collectionPath) => table.size(collectionPath).bytes,
    allowance: (bytes) => new Allowance(bytes, (collectionPath) => table.size(collectionPath).bytes),
    async commit(caller, ops) {
      if (ops.length === 0) return;
      await groups.submit(ops.length, () => {
        for (const op of ops) apply(caller, op);
        return { value: undefined, paths: [...new Set(ops.map((o) => o.path))] };
      });
    },
    create(caller, collectionPath, data) {
      return groups.submit(1, () => {
        let id = newDocumentId();
        while (table.get(`${collectionPath}/${id}`) !== undefined) id = newDocumentId();
        const path = `${collectionPath}/${id}`;
        apply(caller, { op: 'set', path, data });
        return { value: id, paths: [path] };
      });
    },
    removeAccountData(uid, alsoRemove) {
      return groups.submit(1, () => {
        const value = alsoRemove();
        return { value, paths: removeAccountDocuments(table, uid, momentoNaZona(clock.now(), settings.shopTimeZone)) };
      });
    },
    writeUnchecked(path, data) {
      table.transaction(() => {
        if (data === null) table.delete(path);
        else table.put(path, parentOf(path), idOf(path), checkDocumentData(data).json);
      });
      committed([path]);
    },
    onCommit(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onRightsChanged(listener) {
      rightsListeners.add(listener);
      return () => rightsListeners.delete(listener);
    },
    faults,
  };
  return service;
}

