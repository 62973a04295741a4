// The database's tables in one place, with the version of their layout kept in
// `PRAGMA user_version`. At start a file of an older layout is brought up to this one in one
// transaction, so a failure leaves it as it was; a file of a newer layout, or with a table of
// another shape, is refused before anything is written.
import type Database from 'better-sqlite3';
import { ownerOf, storedBytes } from './documents/store.js';
import { StartupError } from './settings.js';

/**
 * The layout this code reads and writes.
 * 1: document bodies in a rowid table, out of the key tree (the path has an index of its own),
 *    so a huge document sits on its own overflow pages and slows no lookup of its neighbours.
 * 0: the first layout (no version set): documents keyed by path in a WITHOUT ROWID table, which
 *    keeps each whole row in the key tree.
 */
export const SCHEMA_VERSION = 1;

const DOCUMENTS = `
  CREATE TABLE documents (
    path TEXT NOT NULL,
    parent TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL
  );
  CREATE UNIQUE INDEX documents_by_path ON documents (path);
  CREATE INDEX documents_by_parent ON documents (parent, id);
`;

/** The tables other than `documents`, the same in every layout so far. */
const OTHER_TABLES = `
  CREATE TABLE IF NOT EXISTS storage_usage (owner TEXT PRIMARY KEY, bytes INTEGER NOT NULL) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS auth_accounts (
    uid TEXT PRIMARY KEY,
    email TEXT UNIQUE COLLATE NOCASE,
    password_hash TEXT,
    display_name TEXT,
    photo_url TEXT,
    phone_number TEXT,
    facebook_id TEXT UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS auth_sessions (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
  CREATE INDEX IF NOT EXISTS auth_sessions_expires ON auth_sessions(expires_at);
  CREATE TABLE IF NOT EXISTS auth_reset_tokens (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS auth_reset_tokens_uid ON auth_reset_tokens(uid);
  CREATE TABLE IF NOT EXISTS auth_attempts (kind TEXT NOT NULL, key TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX IF NOT EXISTS auth_attempts_key ON auth_attempts(kind, key, at);
  CREATE INDEX IF NOT EXISTS auth_attempts_at ON auth_attempts(at);
  CREATE TABLE IF NOT EXISTS files (
    object_path TEXT PRIMARY KEY,
    stored_name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    token_hash BLOB NOT NULL,
    updated_at INTEGER NOT NULL
  ) WITHOUT ROWID;
`;

/** The columns of each table, in order, as every layout so far has them. */
const COLUMNS: Record<string, string[]> = {
  documents: ['path', 'parent', 'id', 'data'],
  storage_usage: ['owner', 'bytes'],
  auth_accounts: ['uid', 'email', 'password_hash', 'display_name', 'photo_url', 'phone_number', 'facebook_id', 'created_at'],
  auth_sessions: ['id', 'uid', 'created_at', 'expires_at'],
  auth_reset_tokens: ['id', 'uid', 'expires_at'],
  auth_attempts: ['kind', 'key', 'at'],
  files: ['object_path', 'stored_name', 'content_type', 'size', 'token_hash', 'updated_at'],
};

interface Column {
  name: string;
  pk: number;
}

const columnsOf = (db: Database.Database, table: string) => db.prepare(`SELECT name, pk FROM pragma_table_info(?)`).all(table) as Column[];

/**
 * Brings the database to this code's layout: creates the tables of a new file, moves the
 * documents of a file of the first layout into the current one (every document, account,
 * session, counter and storage count kept), and records the version. All in one write
 * transaction, which also proves the file can be written. Throws StartupError for a newer
 * layout or a table of another shape.
 */
export function prepareSchema(db: Database.Database, file: string): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new StartupError(
      `The database ${file} was written by a newer version of Velmora (layout ${version}; this one knows up to ${SCHEMA_VERSION}); run that version, or restore a backup made by this one.`,
    );
  }
  const exists = (table: string) => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
  for (const [table, expected] of Object.entries(COLUMNS)) {
    if (!exists(table)) continue;
    const columns = columnsOf(db, table);
    const names = columns.map((c) => c.name);
    // The first layout keys documents by path; the current one keeps the key out of the row.
    const keyedByPath = table === 'documents' && columns.some((c) => c.name === 'path' && c.pk === 1);
    const layoutFits = table !== 'documents' || keyedByPath === (version === 0);
    if (names.join(',') !== expected.join(',') || !layoutFits) {
      throw new StartupError(
        `The database ${file} holds a table "${table}" of another shape (columns ${names.join(', ') || 'none'}; Velmora's are ${expected.join(', ')}); check DATA_DIR, or restore a backup.`,
      );
    }
  }

  db.transaction(() => {
    if (!exists('documents')) db.exec(DOCUMENTS);
    else if (version === 0) moveDocuments(db);
    const counted = exists('storage_usage');
    db.exec(OTHER_TABLES);
    // A file from before the storage count: count what it already holds, once.
    if (!counted) countStorage(db);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}

/** Copies the documents of the first layout into the current one, in path order, and drops the old table. */
function moveDocuments(db: Database.Database): void {
  db.exec('ALTER TABLE documents RENAME TO documents_layout0');
  // The old table's index keeps its name through the rename; it goes with the table.
  db.exec('DROP INDEX IF EXISTS documents_by_parent');
  db.exec(DOCUMENTS);
  db.exec('INSERT INTO documents (path, parent, id, data) SELECT path, parent, id, data FROM documents_layout0 ORDER BY path');
  db.exec('DROP TABLE documents_layout0');
}

function countStorage(db: Database.Database): void {
  const totals = new Map<string, number>();
  for (const row of db.prepare('SELECT path, data FROM documents').iterate() as IterableIterator<{ path: string; data: string }>) {
    const owner = ownerOf(row.path, row.data);
    if (owner !== null) totals.set(owner, (totals.get(owner) ?? 0) + storedBytes(row.path, row.data));
  }
  const charge = db.prepare('INSERT INTO storage_usage (owner, bytes) VALUES (?, ?)');
  for (const [owner, bytes] of totals) charge.run(owner, bytes);
}
