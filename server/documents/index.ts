// The document store: reads, writes and atomic batches over the documents table, every one
// through the access rules, and the HTTP routes that speak it.
import { randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Caller, DocumentData, ServerContext } from '../context.js';
import type { Settings } from '../settings.js';
import { DEFAULT_LIMITS, FORMAT_LIMITS, shown, type ServerLimits } from '../limits.js';
import { canQueryCollection, checkBookingRules, checkWriteAccess, refusal, viewFor, type WriteChange, type WriteEnv } from '../rules.js';
import { ApiError, invalid, useApiErrors } from './errors.js';
import { idOf, parentOf, parseCollectionPath, parseDocPath, pathFromUrl } from './paths.js';
import { DocumentTable, ownerOf, storedBytes } from './store.js';
import { MAX_DOCUMENT_BYTES, checkDocumentData, checkFieldMap, compareValues, documentTooLarge, sameValue } from './values.js';

export { ApiError } from './errors.js';

/** What a read or a watch event gives for one document (`data` null when absent). */
export interface StoredDoc {
  id: string;
  path: string;
  data: DocumentData | null;
}

/** A document as stored, with its JSON text. */
export interface Row {
  id: string;
  path: string;
  data: DocumentData;
  json: string;
}

export interface Clock {
  now(): number;
}

export type Precondition = { exists: boolean } | { fields: DocumentData };

export interface WriteOp {
  op: 'set' | 'update' | 'delete';
  path: string;
  data?: DocumentData;
  precondition?: Precondition;
}

export type CommitListener = (paths: readonly string[]) => void;

export interface DocumentService {
  /** One stored document's fields, without access rules, or undefined when absent. */
  get(path: string): DocumentData | undefined;
  isAdmin(uid: string): boolean;
  /** The server's clock for time-dependent rules; tests may replace `now`. */
  readonly clock: Clock;
  /** Reads one document as the caller may see it. */
  read(caller: Caller, path: string): StoredDoc;
  /** Reads a collection as the caller may see it (documents it may not read are left out). */
  list(caller: Caller, collectionPath: string, orderBy?: string): StoredDoc[];
  /**
   * A collection's stored documents, without access rules, in query order. Throws
   * `result-too-large` for a collection past the result cap, before reading it.
   */
  query(collectionPath: string, orderBy?: string): Row[];
  /** About how many bytes a read of the whole collection gives, from its stored size, without reading it. */
  collectionSize(collectionPath: string): number;
  /** Applies checked operations all or nothing. */
  commit(caller: Caller, ops: WriteOp[]): void;
  /** Creates a document under a new random id and gives the id. */
  create(caller: Caller, collectionPath: string, data: DocumentData): string;
  /** Writes (or, with null, deletes) a document without access rules: the admin command. */
  writeUnchecked(path: string, data: DocumentData | null): void;
  /** Called after every commit with the paths it wrote or deleted. */
  onCommit(listener: CommitListener): () => void;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character id of A-Z a-z 0-9 from the system's secure random source. */
export function newDocumentId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

export const MAX_BATCH_OPS = FORMAT_LIMITS.batchOps;

export function createDocumentService(
  db: Database.Database,
  settings: Settings,
  options: { clock?: Clock; limits?: ServerLimits } = {},
): DocumentService {
  const table = new DocumentTable(db);
  const clock: Clock = options.clock ?? { now: () => Date.now() };
  const limits = options.limits ?? DEFAULT_LIMITS;
  const listeners = new Set<CommitListener>();

  const parse = (json: string) => JSON.parse(json) as DocumentData;
  const getData = (path: string) => {
    const json = table.get(path);
    return json === undefined ? undefined : parse(json);
  };

  const query = (collectionPath: string, orderBy?: string): Row[] => {
    if (table.size(collectionPath).bytes > limits.resultBytes) {
      throw new ApiError(
        'result-too-large',
        `The collection "${shown(collectionPath)}" is too large to read or watch whole (over ${limits.resultBytes} bytes).`,
      );
    }
    const rows = table.list(collectionPath).map((r) => ({ id: r.id, path: r.path, json: r.data, data: parse(r.data) }));
    if (orderBy === undefined) return rows;
    const has = rows.filter((r) => Object.prototype.hasOwnProperty.call(r.data, orderBy));
    // Stable sort: documents with equal values keep their id order.
    return has.sort((a, b) => compareValues(a.data[orderBy], b.data[orderBy]));
  };

  const env: WriteEnv = {
    siblings: (collectionPath) => table.list(collectionPath).map((r) => ({ path: r.path, data: parse(r.data) })),
    now: () => clock.now(),
    timeZone: settings.shopTimeZone,
    readDoc: getData,
  };

  const emit = (paths: string[]) => {
    for (const l of listeners) {
      try {
        l(paths);
      } catch (err) {
        console.error('commit listener failed', err);
      }
    }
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
    const before = beforeJson === undefined ? undefined : parse(beforeJson);
    let after: DocumentData | undefined;
    if (op.op === 'set') after = op.data;
    // An update of an absent document writes nothing: it is checked as such, then is not-found.
    else if (op.op === 'update' && before !== undefined) after = { ...before, ...op.data };
    const change: WriteChange = { path: op.path, kind: op.op, before, after };
    checkWriteAccess(caller, change);
    if (op.op === 'update' && before === undefined) throw new ApiError('not-found', `No document at "${shown(op.path)}" to update.`);
    const pre = op.precondition;
    if (pre && 'exists' in pre && pre.exists !== (before !== undefined)) {
      throw new ApiError('conflict', pre.exists ? `"${shown(op.path)}" does not exist.` : `"${shown(op.path)}" already exists.`);
    }
    if (pre && 'fields' in pre) {
      const ok = before !== undefined && Object.entries(pre.fields).every(([k, v]) => sameValue(before[k], v));
      if (!ok) throw new ApiError('conflict', `"${shown(op.path)}" does not hold the expected field values.`);
    }
    checkBookingRules(caller, change, env);
    if (after === undefined) {
      table.delete(op.path);
      return;
    }
    const json = JSON.stringify(after);
    if (op.op === 'update' && Buffer.byteLength(json, 'utf8') > MAX_DOCUMENT_BYTES) throw documentTooLarge();
    checkStorage(caller, op.path, beforeJson, json);
    table.put(op.path, parentOf(op.path), idOf(op.path), json);
  };

  const service: DocumentService = {
    get: getData,
    isAdmin: (uid) => table.get(`admins/${uid}`) !== undefined,
    clock,
    read(caller, path) {
      const data = getData(path);
      const view = viewFor(caller, path, data);
      if (view === 'denied') throw refusal(caller, 'You may not read this document.');
      return { id: idOf(path), path, data: view };
    },
    list(caller, collectionPath, orderBy) {
      if (!canQueryCollection(caller, collectionPath)) throw refusal(caller, 'You may not read this collection.');
      const out: StoredDoc[] = [];
      for (const row of query(collectionPath, orderBy)) {
        const view = viewFor(caller, row.path, row.data);
        if (view === 'denied') continue;
        // Order only by what the caller can see: a hidden field neither places nor admits a document.
        if (orderBy !== undefined && !Object.prototype.hasOwnProperty.call(view, orderBy)) continue;
        out.push({ id: row.id, path: row.path, data: view });
      }
      return out;
    },
    query,
    collectionSize: (collectionPath) => table.size(collectionPath).bytes,
    commit(caller, ops) {
      if (ops.length === 0) return;
      table.transaction(() => ops.forEach((op) => apply(caller, op)));
      emit([...new Set(ops.map((o) => o.path))]);
    },
    create(caller, collectionPath, data) {
      const id = table.transaction(() => {
        let candidate = newDocumentId();
        while (table.get(`${collectionPath}/${candidate}`) !== undefined) candidate = newDocumentId();
        apply(caller, { op: 'set', path: `${collectionPath}/${candidate}`, data });
        return candidate;
      });
      emit([`${collectionPath}/${id}`]);
      return id;
    },
    writeUnchecked(path, data) {
      table.transaction(() => {
        if (data === null) table.delete(path);
        else table.put(path, parentOf(path), idOf(path), checkDocumentData(data).json);
      });
      emit([path]);
    },
    onCommit(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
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
  throw invalid(`Operation ${i}: "precondition" must be {"exists": true|false} or {"fields": {...}}.`);
}

function urlPath(req: FastifyRequest): string[] {
  return pathFromUrl(req.raw.url ?? '', '/api/docs/');
}

function docPathOf(req: FastifyRequest): string {
  const s = urlPath(req);
  if (s.length % 2 !== 0) throw invalid(`"${shown(s.join('/'))}" is not a document path (it needs an even number of segments).`);
  return s.join('/');
}

export function registerDocumentRoutes(app: FastifyInstance, ctx: ServerContext, docs: DocumentService): void {
  void app.register(async (scope) => {
    useApiErrors(scope);

    scope.get('/api/docs/*', async (req) => {
      const s = urlPath(req);
      const path = s.join('/');
      const orderBy = (req.query as Record<string, unknown>).orderBy;
      if (orderBy !== undefined && (typeof orderBy !== 'string' || orderBy === '')) throw invalid('"orderBy" must name one field.');
      const caller = ctx.callerOf(req);
      if (s.length % 2 === 0) {
        if (orderBy !== undefined) throw invalid('"orderBy" applies to collections only.');
        return docs.read(caller, path);
      }
      return { docs: docs.list(caller, parseCollectionPath(path), orderBy as string | undefined) };
    });

    scope.put('/api/docs/*', { bodyLimit: ctx.limits.body.document }, async (req, reply) => {
      const path = docPathOf(req);
      const data = bodyData(req.body);
      docs.commit(ctx.callerOf(req), [{ op: 'set', path, data }]);
      return reply.code(204).send();
    });

    scope.patch('/api/docs/*', { bodyLimit: ctx.limits.body.document }, async (req, reply) => {
      const path = docPathOf(req);
      const data = bodyData(req.body);
      docs.commit(ctx.callerOf(req), [{ op: 'update', path, data }]);
      return reply.code(204).send();
    });

    scope.delete('/api/docs/*', async (req, reply) => {
      const path = docPathOf(req);
      docs.commit(ctx.callerOf(req), [{ op: 'delete', path }]);
      return reply.code(204).send();
    });

    scope.post('/api/docs/*', { bodyLimit: ctx.limits.body.document }, async (req, reply) => {
      const s = urlPath(req);
      if (s.length % 2 !== 1) throw invalid(`"${shown(s.join('/'))}" is not a collection path (it needs an odd number of segments).`);
      const data = bodyData(req.body);
      const id = docs.create(ctx.callerOf(req), s.join('/'), data);
      return reply.code(201).send({ id });
    });

    scope.post('/api/commit', { bodyLimit: ctx.limits.body.commit }, async (req, reply) => {
      const ops = parseOps(req.body);
      docs.commit(ctx.callerOf(req), ops);
      return reply.code(204).send();
    });
  });
}
