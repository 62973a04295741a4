// Field values a document may hold: texts, finite numbers, booleans, null, lists and maps.
import type { DocumentData, FieldValue } from '../context.js';
import { FORMAT_LIMITS, shown } from '../limits.js';
import { ApiError, invalid } from '../errors.js';

export const MAX_DOCUMENT_BYTES = FORMAT_LIMITS.documentBytes;
/** Values a document may hold, at any depth (see FORMAT_LIMITS.documentValues). */
const MAX_DOCUMENT_VALUES = FORMAT_LIMITS.documentValues;
/** Lists and maps may be nested this deep inside a document's field map. */
const MAX_NESTING = FORMAT_LIMITS.documentNesting;

/** The refusal of a document past the size cap; nothing is written. */
export const documentTooLarge = () =>
  new ApiError('document-too-large', `A document is at most ${MAX_DOCUMENT_BYTES} bytes as stored JSON (1 MiB).`);

const documentTooComplex = (what: string) => new ApiError('document-too-complex', `${what}; nothing was written.`);
const tooManyValues = () =>
  documentTooComplex(`A document holds at most ${MAX_DOCUMENT_VALUES} values (texts, numbers, booleans, nulls, lists and maps, at any depth)`);

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Checks a field map's values, counting them; past the cap of values or of nesting it is
 * refused as too complex: reading a document back costs per value, not per byte.
 */
class ValueCheck {
  values = 0;

  value(v: unknown, depth: number, where: string): void {
    if (++this.values > MAX_DOCUMENT_VALUES) throw tooManyValues();
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return;
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) throw invalid(`Field "${shown(where)}" holds a number that is not finite.`);
      return;
    }
    if (Array.isArray(v) || isPlainObject(v)) {
      if (depth >= MAX_NESTING) throw documentTooComplex(`Field "${shown(where)}" is nested deeper than ${MAX_NESTING} levels`);
      if (Array.isArray(v)) v.forEach((item, i) => this.value(item, depth + 1, `${where}[${i}]`));
      else for (const [k, item] of Object.entries(v)) this.value(item, depth + 1, `${where}.${k}`);
      return;
    }
    throw invalid(`Field "${shown(where)}" holds an unsupported value (only texts, numbers, booleans, null, lists and maps).`);
  }

  fields(data: Record<string, unknown>): void {
    for (const [k, v] of Object.entries(data)) this.value(v, 0, k);
  }
}

/** Checks a document's field map and gives it back typed, with its stored JSON text. */
export function checkDocumentData(data: unknown): { data: DocumentData; json: string } {
  if (!isPlainObject(data)) throw invalid('"data" must be a map of fields.');
  new ValueCheck().fields(data);
  const json = JSON.stringify(data);
  if (json.length > MAX_DOCUMENT_BYTES || Buffer.byteLength(json, 'utf8') > MAX_DOCUMENT_BYTES) throw documentTooLarge();
  return { data: data as DocumentData, json };
}

/**
 * Checks the document an update makes of a stored one and the given fields: it too must hold
 * no more values than the cap (each part was checked on its own).
 */
export function checkMerged(merged: DocumentData): void {
  let values = 0;
  const count = (v: FieldValue): void => {
    if (++values > MAX_DOCUMENT_VALUES) throw tooManyValues();
    if (Array.isArray(v)) v.forEach(count);
    else if (v !== null && typeof v === 'object') Object.values(v).forEach(count);
  };
  Object.values(merged).forEach(count);
}

/** Checks a map of field values given as a precondition (`name`: the key that holds it). */
export function checkFieldMap(fields: unknown, name = 'fields'): DocumentData {
  if (!isPlainObject(fields)) throw invalid(`"${name}" must be a map of field values.`);
  new ValueCheck().fields(fields);
  return fields as DocumentData;
}

/** Deep equality of stored values (map key order does not matter). */
export function sameValue(a: FieldValue | undefined, b: FieldValue | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  const ao = a as Record<string, FieldValue>;
  const bo = b as Record<string, FieldValue>;
  const ak = Object.keys(ao);
  if (ak.length !== Object.keys(bo).length) return false;
  return ak.every((k) => Object.prototype.hasOwnProperty.call(bo, k) && sameValue(ao[k], bo[k]));
}

const typeRank = (v: FieldValue): number => {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 3;
  if (Array.isArray(v)) return 4;
  return 5;
};

/** Order of values in an ordered query: null, booleans, numbers, texts, lists, maps. */
export function compareValues(a: FieldValue, b: FieldValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3:
      return compareText(a as string, b as string);
    case 4: {
      const x = a as FieldValue[];
      const y = b as FieldValue[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as Record<string, FieldValue>;
      const y = b as Record<string, FieldValue>;
      const xk = Object.keys(x).sort(compareText);
      const yk = Object.keys(y).sort(compareText);
      for (let i = 0; i < Math.min(xk.length, yk.length); i++) {
        const c = compareText(xk[i], yk[i]) || compareValues(x[xk[i]], y[yk[i]]);
        if (c !== 0) return c;
      }
      return xk.length - yk.length;
    }
  }
}

/** Texts and ids compare by their UTF-8 bytes, the same order SQLite gives. */
function compareText(a: string, b: string): number {
  return a === b ? 0 : Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}
