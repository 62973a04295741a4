// Sessions: random tokens in an httpOnly cookie, stored only as their SHA-256.
import type Database from 'better-sqlite3';
import type { SessionIdentity } from '../context.js';
import { newToken, TOKEN_PATTERN, tokenHash } from './crypto.js';

const SESSION_COOKIE = 'velmora_session';
const SESSION_LIFETIME_MS = 180 * 24 * 60 * 60_000;

/** The session token of a Cookie header, when it holds a well-formed one. */
function sessionTokenOf(cookieHeader: string | undefined): string | null {
  if (!cookieHeader) return null;
  for (const part of cookieHeader.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    let value = part.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    if (TOKEN_PATTERN.test(value)) return value;
  }
  return null;
}

/** Set-Cookie value that hands the browser a session token (or removes it, for null). */
export function sessionCookie(token: string | null, secure: boolean): string {
  const attrs = ['Path=/', 'HttpOnly', 'SameSite=Strict'];
  if (secure) attrs.push('Secure');
  if (token === null) return [`${SESSION_COOKIE}=`, ...attrs, 'Max-Age=0'].join('; ');
  return [`${SESSION_COOKIE}=${token}`, ...attrs, `Max-Age=${Math.floor(SESSION_LIFETIME_MS / 1000)}`].join('; ');
}

/** Sessions kept in memory at most; past that the oldest kept one is let go (and read again when used). */
const CACHE_SIZE = 50_000;

interface Kept {
  identity: SessionIdentity;
  expiresAt: number;
}

/**
 * The sessions table, with the sessions in use kept in memory so a signed-in request costs no
 * statement. Only this process writes sessions: every change here updates what is kept at once;
 * `dropCache` forgets all of it, for changes made to the database from outside.
 */
export class SessionStore {
  private readonly kept = new Map<string, Kept>();
  private readonly lookup;
  private readonly insertStmt;
  private readonly deleteStmt;
  private readonly ofUid;
  private readonly pruneStmt;
  private readonly beyondCap;
  private lastPrune = 0;

  /** `perAccount`: the sessions an account may have; a new one past it ends the oldest. */
  constructor(
    db: Database.Database,
    private readonly perAccount: number,
  ) {
    this.lookup = db.prepare('SELECT uid, expires_at FROM auth_sessions WHERE id = ? AND expires_at > ?');
    this.insertStmt = db.prepare('INSERT INTO auth_sessions (id, uid, created_at, expires_at) VALUES (?, ?, ?, ?)');
    this.deleteStmt = db.prepare('DELETE FROM auth_sessions WHERE id = ?');
    this.ofUid = db.prepare('SELECT id FROM auth_sessions WHERE uid = ?');
    this.pruneStmt = db.prepare('DELETE FROM auth_sessions WHERE expires_at <= ?');
    this.beyondCap = db.prepare('SELECT id FROM auth_sessions WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?').pluck();
  }

  /**
   * Starts a session; gives the token for the cookie, the session's id, and the ids of the
   * account's oldest sessions that it ended to stay within the cap (removed and forgotten here;
   * the caller tells the rest of the server).
   */
  create(uid: string): { token: string; sessionId: string; ended: string[] } {
    const now = Date.now();
    if (now - this.lastPrune > 60 * 60_000) {
      this.lastPrune = now;
      this.pruneStmt.run(now);
    }
    const token = newToken();
    const sessionId = tokenHash(token);
    const expiresAt = now + SESSION_LIFETIME_MS;
    this.insertStmt.run(sessionId, uid, now, expiresAt);
    this.keep(sessionId, uid, expiresAt);
    const ended = this.beyondCap.all(uid, this.perAccount) as string[];
    for (const id of ended) this.end(id);
    return { token, sessionId, ended };
  }

  identify(cookieHeader: string | undefined): SessionIdentity | null {
    const token = sessionTokenOf(cookieHeader);
    if (!token) return null;
    const sessionId = tokenHash(token);
    const now = Date.now();
    let kept = this.kept.get(sessionId);
    if (kept === undefined) {
      const row = this.lookup.get(sessionId, now) as { uid: string; expires_at: number } | undefined;
      if (!row) return null;
      kept = this.keep(sessionId, row.uid, row.expires_at);
    }
    if (kept.expiresAt <= now) {
      this.kept.delete(sessionId);
      return null;
    }
    return kept.identity;
  }

  /** Ends one session; true when it existed. */
  end(sessionId: string): boolean {
    this.kept.delete(sessionId);
    return this.deleteStmt.run(sessionId).changes > 0;
  }

  /** Forgets sessions that were removed from the table (an account deleted, a password reset). */
  forget(sessionIds: readonly string[]): void {
    for (const id of sessionIds) this.kept.delete(id);
  }

  /** Forgets every kept session; each is read again from the table when next used. */
  dropCache(): void {
    this.kept.clear();
  }

  private keep(sessionId: string, uid: string, expiresAt: number): Kept {
    if (this.kept.size >= CACHE_SIZE) this.kept.delete(this.kept.keys().next().value!);
    const kept = { identity: Object.freeze({ uid, sessionId }), expiresAt };
    this.kept.set(sessionId, kept);
    return kept;
  }

  /** Ids of every session of an account. */
  idsOf(uid: string): string[] {
    return (this.ofUid.all(uid) as { id: string }[]).map((r) => r.id);
  }
}
