// The document routes' requests as the wire gives them, checked: paths in addresses, bodies of
// writes and batches, reads and their orders; and the JSON of answers put together.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Caller, DocumentData } from '../context.js';
import { ApiError, invalid } from '../errors.js';
import { FORMAT_LIMITS, shown } from '../limits.js';
import { parseDocPath, parsePath, pathFromUrl } from './paths.js';
import type { Answer, DocumentService, Precondition, ReadAllowance, ReadJob, WriteOp } from './service.js';
import { checkDocumentData, checkFieldMap } from './values.js';

const MAX_BATCH_OPS = FORMAT_LIMITS.batchOps;
const MAX_BATCH_READS = FORMAT_LIMITS.batchReads;

/** The document of a write's body, `{"data": {...}}`. */
export function bodyData(body: unknown): DocumentData {
  if (typeof body !== 'object' || body === null || !('data' in body)) throw invalid('The body must be {"data": {...}}.');
  return checkDocumentData((body as { data: unknown }).data).data;
}

/** The operations of a batch, `{"ops": [...]}`. */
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

/** The path segments of a `/api/docs/...` address. */
export function urlPath(req: FastifyRequest): string[] {
  return pathFromUrl(req.raw.url ?? '', '/api/docs/');
}

/** The document path of a `/api/docs/...` address. */
export function docPathOf(req: FastifyRequest): string {
  const s = urlPath(req);
  if (s.length % 2 !== 0) throw invalid(`"${shown(s.join('/'))}" is not a document path (it needs an even number of segments).`);
  return s.join('/');
}

/** The collection path of a `/api/docs/...` address. */
export function collectionPathOf(req: FastifyRequest): string {
  const s = urlPath(req);
  if (s.length % 2 !== 1) throw invalid(`"${shown(s.join('/'))}" is not a collection path (it needs an odd number of segments).`);
  return s.join('/');
}

/** One read, as `GET /api/docs/...` answers it: of a document, or of a collection's documents. */
export function startRead(docs: DocumentService, caller: Caller, segments: string[], orderBy: unknown, allowance?: ReadAllowance): ReadJob {
  if (orderBy !== undefined && (typeof orderBy !== 'string' || orderBy === '')) throw invalid('"orderBy" must name one field.');
  const collection = segments.length % 2 === 1;
  if (!collection && orderBy !== undefined) throw invalid('"orderBy" applies to collections only.');
  return docs.read(caller, segments.join('/'), collection, orderBy as string | undefined, allowance);
}

/** The reads of `POST /api/reads`; each one's own faults are answered in its own result. */
export function parseReads(body: unknown): unknown[] {
  const reads = typeof body === 'object' && body !== null ? (body as { reads?: unknown }).reads : undefined;
  if (!Array.isArray(reads)) throw invalid('The body must be {"reads": [{"path": "...", "orderBy"?: "..."}, ...]}.');
  if (reads.length > MAX_BATCH_READS) throw invalid(`A request holds at most ${MAX_BATCH_READS} reads.`);
  return reads;
}

/** One read of `POST /api/reads`: `{"path": "...", "orderBy"?: "..."}`. */
export function readOf(raw: unknown): { segments: string[]; orderBy: unknown } {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw invalid('Each read must be {"path": "...", "orderBy"?: "..."}.');
  const r = raw as Record<string, unknown>;
  return { segments: parsePath(r.path), orderBy: r.orderBy };
}

/** The same read asked again in one request: its path and its order, as given. */
export const readKey = (path: string, orderBy: unknown) => JSON.stringify(orderBy === undefined ? [path] : [path, orderBy]);

/** A read's error in its slot of a `POST /api/reads` answer. */
export const errorText = (err: ApiError) => JSON.stringify({ error: { code: err.code, message: err.message, status: err.status } });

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

/** Answers with JSON given as text or as its bytes. */
export const sendJson = (reply: FastifyReply, text: Answer) => reply.type('application/json; charset=utf-8').send(text);
