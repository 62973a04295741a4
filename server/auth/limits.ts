// Sliding-window attempt counters kept in SQLite, so limits hold across restarts.
import type Database from 'better-sqlite3';

export interface Limit {
  /** Counter name, e.g. 'signin-email'. */
  kind: string;
  max: number;
  windowMs: number;
}

/**
 * The limits in force; one place so they are easy to review.
 *
 * Password guessing is throttled per account and address, so wrong passwords sent from other
 * addresses never refuse the owner's attempts from theirs. Past a ceiling of failures for one
 * account from all addresses together, each address gets a smaller allowance for that account:
 * guessing from many addresses slows down, while an address with no failures of its own still
 * gets its attempts. Successful sign-ins are limited too, per account and per address: with
 * the right password a client could otherwise sign in without end, each time a password hash
 * and a new session.
 */
export const LIMITS = {
  /** Failed sign-ins for one account from one address. */
  signInPerAccountAddress: { kind: 'signin-pair', max: 10, windowMs: 15 * 60_000 },
  /** The same while the account is past its ceiling (`signInPerAccount`). */
  signInPerAccountAddressUnderAttack: { kind: 'signin-pair', max: 5, windowMs: 15 * 60_000 },
  /** Failed sign-ins for one account from all addresses: the ceiling past which the smaller allowance holds. */
  signInPerAccount: { kind: 'signin-email', max: 100, windowMs: 15 * 60_000 },
  /** Failed sign-ins (password or Facebook) from one client address. */
  signInPerAddress: { kind: 'signin-addr', max: 50, windowMs: 15 * 60_000 },
  /** Successful sign-ins (password or Facebook) of one account from all addresses: each costs a hash and makes a session. */
  signedInPerAccount: { kind: 'signedin-account', max: 30, windowMs: 15 * 60_000 },
  /** Successful sign-ins (password or Facebook) from one client address over all accounts. */
  signedInPerAddress: { kind: 'signedin-addr', max: 100, windowMs: 15 * 60_000 },
  /** Account creations tried from one client address. */
  signUpPerAddress: { kind: 'signup-addr', max: 30, windowMs: 60 * 60_000 },
  /** Reset e-mails asked for one address. */
  resetPerEmail: { kind: 'reset-email', max: 5, windowMs: 60 * 60_000 },
  /** Reset e-mails asked from one client address. */
  resetPerAddress: { kind: 'reset-addr', max: 20, windowMs: 60 * 60_000 },
  /** Notices sent by one user. */
  mailPerUser: { kind: 'mail-user', max: 20, windowMs: 10 * 60_000 },
} satisfies Record<string, Limit>;

const KEEP_MS = 24 * 60 * 60_000;
/**
 * A key found past its limit is taken as past it for this long without asking the database
 * again: a flood of refused attempts then costs a lookup in memory each, not a count.
 */
const REFUSED_KEEP_MS = 1000;
/** Keys kept as refused at most; past that the memory starts over. */
const REFUSED_KEYS = 100_000;

export class AttemptCounter {
  private readonly countStmt;
  private readonly insertStmt;
  private readonly clearStmt;
  private readonly pruneStmt;
  private readonly undoStmt;
  private readonly clearRangeStmt;
  private lastPrune = 0;
  /** Limit and key → until when it is taken as past its limit. */
  private readonly refused = new Map<string, number>();

  constructor(db: Database.Database) {
    this.countStmt = db.prepare('SELECT COUNT(*) AS n FROM auth_attempts WHERE kind = ? AND key = ? AND at > ?');
    this.insertStmt = db.prepare('INSERT INTO auth_attempts (kind, key, at) VALUES (?, ?, ?)');
    this.clearStmt = db.prepare('DELETE FROM auth_attempts WHERE kind = ? AND key = ?');
    this.pruneStmt = db.prepare('DELETE FROM auth_attempts WHERE at < ?');
    this.undoStmt = db.prepare('DELETE FROM auth_attempts WHERE rowid = ?');
    this.clearRangeStmt = db.prepare('DELETE FROM auth_attempts WHERE kind = ? AND key >= ? AND key < ?');
  }

  /** True when the key has used up its attempts in the current window. */
  exceeded(limit: Limit, key: string): boolean {
    const now = Date.now();
    const id = `${limit.kind}\n${limit.max}\n${key}`;
    const until = this.refused.get(id);
    if (until !== undefined) {
      if (until > now) return true;
      this.refused.delete(id);
    }
    const { n } = this.countStmt.get(limit.kind, key, now - limit.windowMs) as { n: number };
    if (n < limit.max) return false;
    if (this.refused.size >= REFUSED_KEYS) this.refused.clear();
    this.refused.set(id, now + REFUSED_KEEP_MS);
    return true;
  }

  /** True when any of the keys has used up its attempts: those known to have are looked at first, in memory. */
  anyExceeded(checks: Array<[Limit, string]>): boolean {
    const now = Date.now();
    for (const [limit, key] of checks) if ((this.refused.get(`${limit.kind}\n${limit.max}\n${key}`) ?? 0) > now) return true;
    return checks.some(([limit, key]) => this.exceeded(limit, key));
  }

  /** Counts one attempt; gives a mark that `undo` takes back. */
  record(limit: Limit, key: string): number {
    const now = Date.now();
    const mark = Number(this.insertStmt.run(limit.kind, key, now).lastInsertRowid);
    if (now - this.lastPrune > 60_000) {
      this.lastPrune = now;
      this.pruneStmt.run(now - KEEP_MS);
    }
    return mark;
  }

  /** Takes back one counted attempt (one that turned out to be a success). */
  undo(mark: number): void {
    this.undoStmt.run(mark);
    this.refused.clear();
  }

  /** Counts one attempt unless the limit is reached; false when it was refused. */
  take(limit: Limit, key: string): boolean {
    if (this.exceeded(limit, key)) return false;
    this.record(limit, key);
    return true;
  }

  clear(limit: Limit, key: string): void {
    this.clearStmt.run(limit.kind, key);
    this.refused.clear();
  }

  /** Clears the counters of every key that starts with `prefix`. */
  clearPrefix(limit: Limit, prefix: string): void {
    this.clearRangeStmt.run(limit.kind, prefix, `${prefix}\uffff`);
    this.refused.clear();
  }
}
