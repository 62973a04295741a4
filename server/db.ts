// The embedded SQLite database. Each module creates its own tables on open.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { StartupError } from './settings.js';

/** The database file of a data directory. */
export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'velmora.sqlite');
}

/**
 * Opens (and with `create`, first creates) the database of a data directory, checked whole
 * before use. Throws StartupError with one clear line for a directory that cannot be written,
 * a file that is not a database, a damaged database, or (without `create`) a missing one.
 */
export function openDatabase(dataDir: string, options: { create?: boolean } = {}): Database.Database {
  const file = databaseFile(dataDir);
  const create = options.create ?? true;
  if (!create && !fs.existsSync(file)) {
    throw new StartupError(`There is no database in ${dataDir} (no ${path.basename(file)}); check DATA_DIR.`);
  }
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.accessSync(dataDir, fs.constants.W_OK);
  } catch (err) {
    throw new StartupError(`The data directory ${dataDir} cannot be written (${codeOf(err)}); check DATA_DIR and its permissions.`);
  }
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: !create });
    db.pragma('journal_mode = WAL');
    // FULL: every acknowledged commit is on disk before the answer goes out, so it survives
    // a killed process and a power cut alike; WAL keeps that cost to one fsync per commit.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const problems = (db.pragma('quick_check') as Array<{ quick_check: string }>).map((r) => r.quick_check);
    if (problems.length !== 1 || problems[0] !== 'ok') {
      throw new StartupError(`The database ${file} is damaged (${problems.slice(0, 3).join('; ')}); restore it from a backup.`);
    }
    return db;
  } catch (err) {
    db?.close();
    if (err instanceof StartupError) throw err;
    const code = codeOf(err);
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
      throw new StartupError(`The database ${file} is damaged (${code}); restore it from a backup.`);
    }
    if (code === 'SQLITE_READONLY' || code === 'SQLITE_CANTOPEN' || code === 'SQLITE_PERM' || code === 'SQLITE_IOERR_WRITE') {
      throw new StartupError(`The database ${file} cannot be opened for writing (${code}); check DATA_DIR and its permissions.`);
    }
    throw err;
  }
}

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : err instanceof Error ? err.message : String(err);
}

/**
 * Calls `onChange` within about `intervalMs` after another connection (another process, such
 * as the admin command) committed a change to the database, so what this process keeps in
 * memory of it can be dropped. Gives the function that stops watching.
 */
export function watchOtherWriters(db: Database.Database, onChange: () => void, intervalMs = 200): () => void {
  // data_version changes only for commits made through other connections than this one.
  const version = db.prepare('PRAGMA data_version').pluck();
  let last = version.get();
  const timer = setInterval(() => {
    if (!db.open) return;
    const now = version.get();
    if (now === last) return;
    last = now;
    onChange();
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
