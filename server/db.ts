// The embedded SQLite database of a data directory, its layout (server/schema.ts), and the
// lock that keeps a second server off the same data directory.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { STORAGE_LIMITS } from './limits.js';
import { prepareSchema } from './schema.js';
import { StartupError } from './settings.js';
import { freeBytes, isStorageFull } from './storage_full.js';

/** The database file of a data directory. */
export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'velmora.sqlite');
}

/** The lock file a running server holds (an SQLite file, locked by the system: a killed process lets go of it). */
function lockFile(dataDir: string): string {
  return path.join(dataDir, 'velmora.lock');
}

/** The file that names the process holding the lock. */
function pidFile(dataDir: string): string {
  return path.join(dataDir, 'velmora.pid');
}

/** The start-up refusal of a full disk. */
export const fullDisk = (dataDir: string, detail: string) =>
  new StartupError(`The disk of the data directory ${dataDir} is full (${detail}); free some space, then start again.`);

/**
 * Makes the data directory when missing and checks that it can be written and has room.
 * Throws StartupError with one line otherwise.
 */
export function checkDataDir(dataDir: string): void {
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.accessSync(dataDir, fs.constants.W_OK);
  } catch (err) {
    if (isStorageFull(err, path.dirname(dataDir))) throw fullDisk(dataDir, codeOf(err));
    throw new StartupError(`The data directory ${dataDir} cannot be written (${codeOf(err)}); check DATA_DIR and its permissions.`);
  }
  const free = freeBytes(dataDir);
  if (free !== null && free < STORAGE_LIMITS.lowFreeBytes) throw fullDisk(dataDir, `${free} bytes free`);
}

/**
 * Opens (and with `create`, first creates) the database of a data directory, checked whole
 * before use, in this code's layout (an older one is brought up to it). Throws StartupError
 * with one clear line for a directory or file that cannot be written, a full disk, a file that
 * is not a database, a damaged database, a table of another shape, a newer layout, or
 * (without `create`) a missing database.
 */
export function openDatabase(dataDir: string, options: { create?: boolean } = {}): Database.Database {
  const file = databaseFile(dataDir);
  const create = options.create ?? true;
  if (!create && !fs.existsSync(file)) {
    throw new StartupError(`There is no database in ${dataDir} (no ${path.basename(file)}); check DATA_DIR.`);
  }
  checkDataDir(dataDir);
  // Permission bits do not hold the superuser back; SQLite's own write below catches the rest.
  if (fs.existsSync(file)) {
    try {
      fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK);
    } catch (err) {
      throw new StartupError(`The database ${file} cannot be written (${codeOf(err)}); check its owner and permissions.`);
    }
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
    prepareSchema(db, file);
    return db;
  } catch (err) {
    db?.close();
    if (err instanceof StartupError) throw err;
    const code = codeOf(err);
    if (isStorageFull(err, dataDir)) throw fullDisk(dataDir, code);
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
      throw new StartupError(`The database ${file} is damaged (${code}); restore it from a backup.`);
    }
    if (code.startsWith('SQLITE_READONLY') || code === 'SQLITE_CANTOPEN' || code === 'SQLITE_PERM' || code.startsWith('SQLITE_IOERR')) {
      throw new StartupError(`The database ${file} cannot be written (${code}); check DATA_DIR, the file's owner and permissions.`);
    }
    throw err;
  }
}

/**
 * Takes the data directory for this process, so no second server runs on it: its writes
 * would reach none of the first one's watchers, and its sign-outs leave the first one's
 * sockets open. The lock is the system's own lock on an SQLite file, held by an open write
 * transaction, so it goes with the process however that ends, and a lock left by a killed
 * process never blocks the next start. The admin command does not take it. Gives the function
 * that lets it go. Throws StartupError naming the process that holds it.
 */
export function lockDataDir(dataDir: string): () => void {
  let lock: Database.Database | undefined;
  try {
    // Only SQLite opens the lock file: the system's locks of a process go when any of its
    // descriptors of that file closes, so nothing else here may open and close it.
    lock = new Database(lockFile(dataDir), { timeout: 0 });
    lock.exec('BEGIN IMMEDIATE');
  } catch (err) {
    lock?.close();
    const code = codeOf(err);
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
      throw new StartupError(`another Velmora server is using DATA_DIR (pid ${lockHolder(dataDir)})`);
    }
    if (isStorageFull(err, dataDir)) throw fullDisk(dataDir, code);
    throw new StartupError(`The data directory ${dataDir} cannot be locked for this server (${code}); check DATA_DIR and its permissions.`);
  }
  try {
    fs.writeFileSync(pidFile(dataDir), `${process.pid}\n`);
  } catch (err) {
    lock.close();
    if (isStorageFull(err, dataDir)) throw fullDisk(dataDir, codeOf(err));
    throw new StartupError(`The data directory ${dataDir} cannot be written (${codeOf(err)}); check DATA_DIR and its permissions.`);
  }
  const held = lock;
  return () => {
    if (!held.open) return;
    if (held.inTransaction) held.exec('ROLLBACK');
    held.close();
  };
}

/** The pid the lock holder wrote; it writes it just after taking the lock, so wait a moment for it. */
function lockHolder(dataDir: string): string {
  const end = Date.now() + 1000;
  for (;;) {
    try {
      const pid = fs.readFileSync(pidFile(dataDir), 'utf8').trim();
      if (/^\d+$/.test(pid)) return pid;
    } catch {
      // not written yet
    }
    if (Date.now() > end) return 'unknown';
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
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
