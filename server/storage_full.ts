// A full disk under DATA_DIR: told apart from other failures, answered as `storage-full` (507)
// with a clear message, and its cause logged at most once a minute, however many writes it
// refuses. Nothing of a refused write is kept, and writes work again once there is room.
import fs from 'node:fs';
import { ApiError } from './errors.js';
import { STORAGE_LIMITS } from './limits.js';

const codeOf = (err: unknown): string => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
};

/** Bytes this process may still write under `dir` (the superuser may use the blocks kept for it), or null when unknown. */
export function freeBytes(dir: string): number | null {
  try {
    const s = fs.statfsSync(dir);
    return (process.getuid?.() === 0 ? s.bfree : s.bavail) * s.bsize;
  } catch {
    return null;
  }
}

/** Error codes of a full disk (or a used-up quota), from SQLite and from the system. */
const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', 'SQLITE_IOERR_SHMSIZE']);

/**
 * Whether `err` (or an error it was caused by) comes from a full disk under `dir`: a code that
 * says so, or an I/O error of SQLite's while the disk has next to no room left (some of its
 * writes report only that).
 */
export function isStorageFull(err: unknown, dir: string): boolean {
  for (let e = err, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = codeOf(e);
    if (FULL_CODES.has(code)) return true;
    if (code.startsWith('SQLITE_IOERR')) {
      const free = freeBytes(dir);
      if (free !== null && free < STORAGE_LIMITS.lowFreeBytes) return true;
    }
  }
  return false;
}

/** Turns the failures of a full disk under one data directory into `storage-full` refusals. */
export class StorageWatch {
  private lastLog = -Infinity;

  constructor(
    readonly dir: string,
    private readonly logIntervalMs: number = STORAGE_LIMITS.fullLogIntervalMs,
  ) {}

  /** The refusal to answer for `err` when a full disk caused it (its cause logged, now and then); else null. */
  refusal(err: unknown): ApiError | null {
    if (err instanceof ApiError || !isStorageFull(err, this.dir)) return null;
    this.log(err);
    return new ApiError('storage-full', "The server's storage is full, so nothing was written; try again later.");
  }

  private log(err: unknown): void {
    const now = Date.now();
    if (now - this.lastLog < this.logIntervalMs) return;
    this.lastLog = now;
    const free = freeBytes(this.dir);
    const cause = err instanceof Error ? `${codeOf(err) || err.name}: ${err.message}` : String(err);
    console.error(
      `Storage full: the disk of ${this.dir} has ${free === null ? 'an unknown amount of' : `${free} bytes of`} room left; ` +
        `writes and uploads are refused (507) until there is more (${cause}).`,
    );
  }
}
