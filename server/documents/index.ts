// The document store: reads, writes and atomic batches over the documents table, every one
// through the access rules, and the HTTP routes that speak it.
import { randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Caller, DocumentData, FieldValue, ServerContext } from '../context.js';
import type { Settings } from '../settings.js';
import { DEFAULT_LIMITS, FORMAT_LIMITS, shown, type ServerLimits } from '../limits.js';
import { Slices } from '../slices.js';
import { UnsentAnswers } from '../unsent_answers.js';
import {
  canQueryCollection,
  checkBookingRules,
  checkWriteAccess,
  isBookingPath,
  limitedView,
  readDecision,
  readNeedsFields,
  refusal,
  startHasPassed,
  type WriteChange,
  type WriteEnv,
} from '../rules.js';
import { momentoNaZona } from '../../src/shared/free_times.js';
import { ApiError, invalid, logInternalError, useApiErrors } from './errors.js';
import { GroupCommitter, type GroupHooks } from './group_commit.js';
import { idOf, parentOf, parseDocPath, parsePath, pathFromUrl } from './paths.js';
import { DocumentTable, ownerOf, RAW_READ_BYTES, storedBytes } from './store.js';
import { MAX_DOCUMENT_BYTES, checkDocumentData, checkFieldMap, checkMerged, compareValues, documentTooLarge, sameValue } from './values.js';

export { ApiError } from './errors.js';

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

/** `open`, the parts separated by commas, and `close`: as text when every part is, else as bytes. */
export function joinAnswer(open: string, parts: Answer[], close: string): Answer {
  if (parts.every((p) => typeof p === 'string')) return `${open}${parts.join(',')}${close}`;
  const comma = Buffer.from(',');
  const out: Buffer[] = [Buffer.from(open)];
  parts.forEach((p, i) => {
    if (i > 0) out.push(comma);
    out.push(typeof p === 'string' ? Buffer.from(p) : p);
  });
  out.push(Buffer.from(close));
  return Buffer.concat(out);
}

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

export const MAX_BATCH_OPS = FORMAT_LIMITS.batchOps;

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
        const data = stored !== undefined && readNeedsFields(caller, path) ? parse(textOf(stored)) : undefined;
        const decision = readDecision(caller, path, data);
        if (decision === 'denied') throw refusal(caller, 'You may not read this document.');
        const view = stored === undefined ? 'null' : decision === 'full' ? stored : JSON.stringify(limitedView(data!));
        text = docAnswer(idOf(path), path, view);
        return true;
      },
    };
  };

  /** A collection read: its documents listed in one step (one state of the store), then each one decided in a step of its own. */
  const readCollection = (caller: Caller, collectionPath: string, orderBy: string | undefined, allowance?: ReadAllowance): ReadJob => {
    if (!canQueryCollection(caller, collectionPath)) throw refusal(caller, 'You may not read this collection.');
    const size = sizeToRead(collectionPath, allowance);
    const needsFields = orderBy !== undefined || readNeedsFields(caller, collectionPath);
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
        const decision = readDecision(caller, row.path, data);
        if (decision !== 'denied') {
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
  const committed = (paths: string[]) => {
    const rights = paths.some((p) => p.startsWith('admins/'));
    if (rights) admins.clear();
    for (const l of listeners) {
      try {
        l(paths);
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

  /**
   * Deletes, inside the running transaction, an account's documents (`users/{uid}/**`) and its
   * upcoming bookings with the references that locate them; gives the paths deleted. The server
   * deletes them itself: no access rule applies.
   */
  const removeAccountDocuments = (uid: string): string[] => {
    const gone: string[] = [];
    const remove = (path: string, json: string) => {
      table.remove(path, json);
      gone.push(path);
    };
    // The references to delete: those the deleted bookings name, and those the account's own
    // list of bookings names, each only when it is the account's and locates a deleted booking.
    const references = new Set<string>();
    const referenceOf = (id: unknown) => {
      if (typeof id === 'string' && id !== '' && !id.includes('/')) references.add(`agendamentosreferencia/${id}`);
    };
    const agora = momentoNaZona(clock.now(), settings.shopTimeZone);
    // Bookings that have not started lie in this year or a later one.
    const bookings = new Set<string>();
    for (const row of table.between(`agendamentos/${agora.ano}/`, 'agendamentos0')) {
      const s = row.path.split('/');
      if (!isBookingPath(s)) continue;
      const data = parse(row.data);
      if (data.clienteId !== uid) continue;
      const [ano, mes, dia] = [s[1], s[2], s[4]].map(Number);
      const start = typeof data.horario === 'number' ? data.horario : Number(s[5]);
      if (![ano, mes, dia, start].every(Number.isFinite) || startHasPassed({ ano, mes, dia }, start, agora)) continue;
      bookings.add(row.path);
      referenceOf(data.agendamentoIdReferencia);
      remove(row.path, row.data);
    }
    const userDoc = table.get(`users/${uid}`);
    if (userDoc !== undefined) remove(`users/${uid}`, userDoc);
    for (const row of table.between(`users/${uid}/`, `users/${uid}0`)) {
      if (parentOf(row.path) === `users/${uid}/agendamentos`) referenceOf(row.id);
      remove(row.path, row.data);
    }
    for (const path of references) {
      const json = table.get(path);
      if (json === undefined) continue;
      const r = parse(json);
      const located = `agendamentos/${String(r.ano)}/${String(r.mes)}/dias/${String(r.dia)}/${String(r.horario)}`;
      if (r.clienteId === uid && bookings.has(located)) remove(path, json);
    }
    return gone;
  };

  const service: DocumentService = {
    get: getData,
    isAdmin(uid) {
      let admin = admins.get(uid);
      if (admin === undefined) {
        admin = table.get(`admins/${uid}`) !== undefined;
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
        return { value, paths: removeAccountDocuments(uid) };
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

function bodyData(body: unknown): DocumentData {
  if (typeof body !== 'object' || body === null || !('data' in body)) throw invalid('The body must be {"data": {...}}.');
  return checkDocumentData((body as { data: unknown }).data).data;
}

/** Checks the operations of a batch as the wire gives them. */
export function parseOps(body: unknown): WriteOp[] {
  const ops = typeof body === 'object' && body !== null ? (body as { ops?: unknown }).ops : undefined;
  if (!Array.isArray(ops)) throw invalid('The body must be {"ops": [...]}.');
  if (ops.length > MAX_BATCH_OPS) throw invalid(`A batch holds at most ${MAX_BATCH_OPS} operations.`);
  return ops.map((raw: unknown, i): WriteOp => {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw invalid(`Operation ${i} must be a map.`);
    const o = raw as Record<string, unknown>;
    if (o.op !== 'set' && o.op !== 'update' && o.op !== 'delete') throw invalid(`Operation ${i}: "op" must be "set", "update" or "delete".`);
    const path = parseDocPath(o.path);
    const op: WriteOp = { op: o.op, path };
    if (o.op === 'delete') {
      if (o.data !== undefined) throw invalid(`Operation ${i}: a delete takes no "data".`);
    } else {
      op.data = checkDocumentData(o.data).data;
    }
    if (o.precondition !== undefined) op.precondition = parsePrecondition(o.precondition, i);
    return op;
  });
}

function parsePrecondition(raw: unknown, i: number): Precondition {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw invalid(`Operation ${i}: "precondition" must be a map.`);
  const keys = Object.keys(raw);
  const p = raw as Record<string, unknown>;
  if (keys.length === 1 && keys[0] === 'exists' && typeof p.exists === 'boolean') return { exists: p.exists };
  if (keys.length === 1 && keys[0] === 'fields') return { fields: checkFieldMap(p.fields) };
  if (keys.length === 1 && keys[0] === 'data') return { data: p.data === null ? null : checkFieldMap(p.data, 'data') };
  throw invalid(`Operation ${i}: "precondition" must be {"exists": true|false}, {"fields": {...}} or {"data": {...} | null}.`);
}

function urlPath(req: FastifyRequest): string[] {
  return pathFromUrl(req.raw.url ?? '', '/api/docs/');
}

function docPathOf(req: FastifyRequest): string {
  const s = urlPath(req);
  if (s.length % 2 !== 0) throw invalid(`"${shown(s.join('/'))}" is not a document path (it needs an even number of segments).`);
  return s.join('/');
}

/** One read, as `GET /api/docs/...` answers it: of a document, or of a collection's documents. */
function startRead(docs: DocumentService, caller: Caller, segments: string[], orderBy: unknown, allowance?: ReadAllowance): ReadJob {
  if (orderBy !== undefined && (typeof orderBy !== 'string' || orderBy === '')) throw invalid('"orderBy" must name one field.');
  const collection = segments.length % 2 === 1;
  if (!collection && orderBy !== undefined) throw invalid('"orderBy" applies to collections only.');
  return docs.read(caller, segments.join('/'), collection, orderBy as string | undefined, allowance);
}

export const MAX_BATCH_READS = FORMAT_LIMITS.batchReads;

/** The reads of `POST /api/reads`; each one's own faults are answered in its own result. */
function parseReads(body: unknown): unknown[] {
  const reads = typeof body === 'object' && body !== null ? (body as { reads?: unknown }).reads : undefined;
  if (!Array.isArray(reads)) throw invalid('The body must be {"reads": [{"path": "...", "orderBy"?: "..."}, ...]}.');
  if (reads.length > MAX_BATCH_READS) throw invalid(`A request holds at most ${MAX_BATCH_READS} reads.`);
  return reads;
}

function readOf(raw: unknown): { segments: string[]; orderBy: unknown } {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw invalid('Each read must be {"path": "...", "orderBy"?: "..."}.');
  const r = raw as Record<string, unknown>;
  return { segments: parsePath(r.path), orderBy: r.orderBy };
}

const errorText = (err: ApiError) => JSON.stringify({ error: { code: err.code, message: err.message, status: err.status } });

const json = (reply: FastifyReply, text: Answer) => reply.type('application/json; charset=utf-8').send(text);

/** The same read asked again in one request: its path and its order, as given. */
const readKey = (path: string, orderBy: unknown) => JSON.stringify(orderBy === undefined ? [path] : [path, orderBy]);

export function registerDocumentRoutes(app: FastifyInstance, ctx: ServerContext, docs: DocumentService): void {
  const unsent = new UnsentAnswers(ctx.limits.unsentAnswerBytesPerAddress);
  const slices = new Slices(ctx.limits.readSliceMs);
  const fullRefusal = () =>
    new ApiError(
      'too-many-requests',
      `Too many answers are still waiting to be read from this address (at most ${ctx.limits.unsentAnswerBytesPerAddress} bytes); read them, then ask again.`,
    );
  // Refused before the body is read or anything is looked up. Plain callbacks, not async
  // functions: these hooks run on every read, and a promise each would cost more than the check.
  const refuseWhenFull = (req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
    if (unsent.full(req.socket.remoteAddress)) done(fullRefusal());
    else done();
  };

  void app.register(async (scope) => {
    useApiErrors(scope, ctx.storage);
    // Runs after the compression of the answer: the hold then counts what is written.
    scope.addHook('onSend', (_req, reply, payload, done) => {
      const hold = unsent.holdOf(reply.raw);
      if (hold) hold.resize(typeof payload === 'string' ? Buffer.byteLength(payload, 'utf8') : Buffer.isBuffer(payload) ? payload.length : 0);
      done(null, payload);
    });

    scope.get('/api/docs/*', { onRequest: refuseWhenFull }, async (req, reply) => {
      const segments = urlPath(req);
      const orderBy = (req.query as Record<string, unknown>).orderBy;
      const job = startRead(docs, ctx.callerOf(req), segments, orderBy);
      if (job.size <= ctx.limits.slicedReadBytes) while (!job.step());
      else {
        // A large collection is read a slice at a time, other requests served in between; the
        // rest is not read once the asker has gone.
        await slices.run(() => reply.raw.destroyed || job.step());
        if (reply.raw.destroyed) return reply.send();
      }
      const text = job.text;
      if (text.length >= ctx.limits.countedAnswerBytes) unsent.holdFor(req.socket.remoteAddress, reply.raw).add(text.length);
      return json(reply, text);
    });

    // Several reads in one round trip: each answered as its GET would be, or with its own error.
    // Together they are held to the cap of one read's result, so an answer never grows past it,
    // and to the stored bytes one request may read, so documents the caller may not see (read,
    // then left out) cannot make a small answer cost much work. A read asked twice is read once.
    // The reads of all such requests run a slice at a time (a large collection's documents one
    // step each), other requests served in between.
    scope.post('/api/reads', { bodyLimit: ctx.limits.body.reads, onRequest: refuseWhenFull }, async (req, reply) => {
      const reads = parseReads(req.body);
      const caller = ctx.callerOf(req);
      const address = req.socket.remoteAddress;
      const hold = unsent.holdFor(address, reply.raw);
      const allowance = docs.allowance(ctx.limits.readsStoredBytes);
      const cap = ctx.limits.resultBytes;
      let left = cap;
      const together = () =>
        new ApiError('result-too-large', `These reads together are too large for one answer (over ${cap} bytes); read this one alone.`);
      /** Each read asked so far: its answer's text, or its error's. */
      const answered = new Map<string, { text: Answer; error: boolean }>();
      const results: Answer[] = [];
      const push = (text: Answer) => {
        hold.add(text.length);
        results.push(text);
      };
      /** A read's result in its slot of the answer, unless the answer has no room left for it. */
      const place = ({ text, error }: { text: Answer; error: boolean }) => {
        if (!error && text.length > left) return push(errorText(together()));
        if (!error) left -= text.length;
        push(text);
      };
      const failed = (err: unknown) => {
        if (!(err instanceof ApiError)) logInternalError(req, err);
        return { text: errorText(err instanceof ApiError ? err : new ApiError('internal', 'Internal error.')), error: true };
      };
      const settle = (key: string | undefined, result: { text: Answer; error: boolean }) => {
        if (key !== undefined) answered.set(key, result);
        place(result);
      };
      /** The read in progress, and the key it is remembered under. */
      let current: { job: ReadJob; key: string } | null = null;
      /** Starts the next read, or answers it at once: from an earlier one, or with its error. */
      const begin = (raw: unknown) => {
        // Other answers from this address (or this one) may have filled its share in between.
        if (unsent.full(address)) return push(errorText(fullRefusal()));
        let key: string | undefined;
        try {
          const { segments, orderBy } = readOf(raw);
          const path = segments.join('/');
          key = readKey(path, orderBy);
          const known = answered.get(key);
          if (known) return place(known);
          if (segments.length % 2 === 1) {
            // A collection too large for the rest of the answer is refused before it is read.
            const size = allowance.collectionSize(path);
            if (size <= cap && size > left) throw together();
          }
          current = { job: startRead(docs, caller, segments, orderBy, allowance), key };
        } catch (err) {
          settle(key, failed(err));
        }
      };
      /** Takes the read in progress one step further. */
      const advance = ({ job, key }: { job: ReadJob; key: string }) => {
        try {
          if (!job.step()) return;
          settle(key, { text: job.text, error: false });
        } catch (err) {
          settle(key, failed(err));
        }
        current = null;
      };
      let gone = false;
      await slices.run(() => {
        // The asker has gone: the rest is not read.
        if (reply.raw.destroyed) gone = true;
        else if (current) advance(current);
        else if (results.length < reads.length) begin(reads[results.length]);
        return gone || (current === null && results.length >= reads.length);
      });
      if (gone) return reply.send();
      const body = joinAnswer('{"results":[', results, ']}');
      hold.resize(body.length);
      return json(reply, body);
    });

    scope.put('/api/docs/*', { bodyLimit: ctx.limits.body.document }, async (req, reply) => {
      const path = docPathOf(req);
      const data = bodyData(req.body);
      await docs.commit(ctx.callerOf(req), [{ op: 'set', path, data }]);
      return reply.code(204).send();
    });

    scope.patch('/api/docs/*', { bodyLimit: ctx.limits.body.document }, async (req, reply) => {
      const path = docPathOf(req);
      const data = bodyData(req.body);
      await docs.commit(ctx.callerOf(req), [{ op: 'update', path, data }]);
      return reply.code(204).send();
    });

    scope.delete('/api/docs/*', async (req, reply) => {
      const path = docPathOf(req);
      await docs.commit(ctx.callerOf(req), [{ op: 'delete', path }]);
      return reply.code(204).send();
    });

    scope.post('/api/docs/*', { bodyLimit: ctx.limits.body.document }, async (req, reply) => {
      const s = urlPath(req);
      if (s.length % 2 !== 1) throw invalid(`"${shown(s.join('/'))}" is not a collection path (it needs an odd number of segments).`);
      const data = bodyData(req.body);
      const id = await docs.create(ctx.callerOf(req), s.join('/'), data);
      return reply.code(201).send({ id });
    });

    scope.post('/api/commit', { bodyLimit: ctx.limits.body.commit }, async (req, reply) => {
      const ops = parseOps(req.body);
      await docs.commit(ctx.callerOf(req), ops);
      return reply.code(204).send();
    });
  });
}
