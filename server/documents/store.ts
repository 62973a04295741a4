// The documents table: one row per document, found by its full path, with its parent
// collection indexed for collection reads and its fields as JSON text, which neither index
// holds. Beside it, the bytes each user owns, kept up to date by every write so the storage
// cap costs one lookup.
import type Database from 'better-sqlite3';
import { pathInfo, textOf, type StoredFields } from '../../src/shared/schema/index.js';

export interface Row {
  path: string;
  id: string;
  data: string;
}

/** A row whose JSON text comes as its UTF-8 bytes, as it is stored: no text is made of it. */
export interface RawRow {
  path: string;
  id: string;
  data: Buffer;
}

/**
 * Stored text past this many bytes is read as bytes: making a JavaScript text of a large
 * document, and then bytes of it again to send it, costs more than the read itself.
 */
export const RAW_READ_BYTES = 64 * 1024;

/** Stored bytes a document costs its owner: its path and its JSON text. */
export function storedBytes(path: string, json: string): number {
  return Buffer.byteLength(path, 'utf8') + Buffer.byteLength(json, 'utf8');
}

/**
 * The user whose storage a document counts against: `users/{uid}` and everything below it,
 * and the bookings and booking references whose `clienteId` names a user. Null for the rest.
 */
export function ownerOf(path: string, json: string | undefined): string | null {
  if (json === undefined) return null;
  const info = pathInfo(path);
  switch (info.kind) {
    case 'user':
    case 'clientLink':
    case 'userRecord':
      return info.uid!;
    case 'booking':
    case 'otherBooking':
    case 'bookingReference': {
      let fields: StoredFields;
      try {
        fields = JSON.parse(json) as StoredFields;
      } catch {
        return null;
      }
      return textOf(fields.clienteId) || null;
    }
    default:
      return null;
  }
}

export class DocumentTable {
  private readonly getStmt: Database.Statement<[string], { data: string }>;
  private readonly readStmt: Database.Statement<[number, string], { data: string | null; bytes: number }>;
  private readonly rawStmt: Database.Statement<[string], { data: Buffer }>;
  private readonly listStmt: Database.Statement<[string], Row>;
  private readonly betweenStmt: Database.Statement<[string, string], Row>;
  private readonly rawListStmt: Database.Statement<[string], RawRow>;
  private readonly sizeStmt: Database.Statement<[string], { n: number; bytes: number }>;
  private readonly putStmt: Database.Statement<[string, string, string, string]>;
  private readonly deleteStmt: Database.Statement<[string]>;
  private readonly usageStmt: Database.Statement<[string], { bytes: number }>;
  private readonly chargeStmt: Database.Statement<[string, number]>;

  /** The tables must be in place (server/schema.ts). */
  constructor(readonly db: Database.Database) {
    this.getStmt = db.prepare('SELECT data FROM documents WHERE path = ?');
    // The size comes from the record's header; a large text is left where it is.
    this.readStmt = db.prepare('SELECT CASE WHEN octet_length(data) <= ? THEN data END AS data, octet_length(data) AS bytes FROM documents WHERE path = ?');
    this.rawStmt = db.prepare('SELECT CAST(data AS BLOB) AS data FROM documents WHERE path = ?');
    this.listStmt = db.prepare('SELECT path, id, data FROM documents WHERE parent = ? ORDER BY id');
    this.betweenStmt = db.prepare('SELECT path, id, data FROM documents WHERE path >= ? AND path < ? ORDER BY path');
    this.rawListStmt = db.prepare('SELECT path, id, CAST(data AS BLOB) AS data FROM documents WHERE parent = ? ORDER BY id');
    // octet_length reads only each record's header, not the stored text itself.
    this.sizeStmt = db.prepare(
      'SELECT count(*) AS n, coalesce(sum(octet_length(data) + 2 * octet_length(path)), 0) AS bytes FROM documents WHERE parent = ?',
    );
    this.putStmt = db.prepare(
      'INSERT INTO documents (path, parent, id, data) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data',
    );
    this.deleteStmt = db.prepare('DELETE FROM documents WHERE path = ?');
    this.usageStmt = db.prepare('SELECT bytes FROM storage_usage WHERE owner = ?');
    this.chargeStmt = db.prepare(
      'INSERT INTO storage_usage (owner, bytes) VALUES (?, ?) ON CONFLICT(owner) DO UPDATE SET bytes = bytes + excluded.bytes',
    );
  }

  get(path: string): string | undefined {
    return this.getStmt.get(path)?.data;
  }

  /**
   * A document's stored JSON as text, or only its size in bytes when it is past
   * RAW_READ_BYTES (then `readRaw` reads it); undefined when absent.
   */
  peek(path: string): { json: string } | { bytes: number } | undefined {
    const r = this.readStmt.get(RAW_READ_BYTES, path);
    if (r === undefined) return undefined;
    return r.data === null ? { bytes: r.bytes } : { json: r.data };
  }

  /** A document's stored JSON as its bytes; undefined when absent. */
  readRaw(path: string): Buffer | undefined {
    return this.rawStmt.get(path)?.data;
  }

  /** The documents of one collection, ordered by id. */
  list(parent: string): Row[] {
    return this.listStmt.all(parent);
  }

  /** The same, each document's JSON as its bytes. */
  listRaw(parent: string): RawRow[] {
    return this.rawListStmt.all(parent);
  }

  /** The documents whose paths lie from `from` (included) to `to` (excluded), in path order. */
  between(from: string, to: string): Row[] {
    return this.betweenStmt.all(from, to);
  }

  /** A collection's document count and the size of its documents as a read or watch sends them, roughly. */
  size(parent: string): { n: number; bytes: number } {
    const r = this.sizeStmt.get(parent)!;
    // Each document also costs its id and the JSON around it.
    return { n: r.n, bytes: r.bytes + r.n * 40 };
  }

  put(path: string, parent: string, id: string, json: string): void {
    this.replace(path, parent, id, json, this.get(path));
  }

  /** Writes a document whose stored JSON the caller has just read (`before`, undefined when absent). */
  replace(path: string, parent: string, id: string, json: string, before: string | undefined): void {
    this.putStmt.run(path, parent, id, json);
    this.recharge(path, before, json);
  }

  delete(path: string): void {
    this.remove(path, this.get(path));
  }

  /** Deletes a document whose stored JSON the caller has just read (`before`, undefined when absent). */
  remove(path: string, before: string | undefined): void {
    if (before === undefined) return;
    this.deleteStmt.run(path);
    this.recharge(path, before, undefined);
  }

  /** Stored bytes a user owns. */
  usage(owner: string): number {
    return this.usageStmt.get(owner)?.bytes ?? 0;
  }

  /** Runs `fn` in one write transaction (taken at once, so concurrent writers queue up). */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  private recharge(path: string, before: string | undefined, after: string | undefined): void {
    const was = ownerOf(path, before);
    const is = ownerOf(path, after);
    if (was !== null && was === is) {
      const change = storedBytes(path, after!) - storedBytes(path, before!);
      if (change !== 0) this.chargeStmt.run(was, change);
      return;
    }
    if (was !== null) this.chargeStmt.run(was, -storedBytes(path, before!));
    if (is !== null) this.chargeStmt.run(is, storedBytes(path, after!));
  }
}
