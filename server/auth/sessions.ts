// Sessions: random tokens in an httpOnly cookie, stored only as their SHA-256.
import type Database from 'better-sqlite3';
import type { SessionIdentity } from '../context.js';
import { newToken, TOKEN_PATTERN, tokenHash } from './crypto.js';

export const SESSION_COOKIE = 'velmora_session';
const SESSION_LIFETIME_MS = 180 * 24 * 60 * 60_000;

/** The session token of a Cookie header, when it holds a well-formed one. */
export function sessionTokenOf(cookieHeader: string | undefined): string | null {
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

export class SessionStore {
  private readonly lookup;
  private readonly insertStmt;
  private readonly deleteStmt;
  private readonly ofUid;
  private readonly pruneStmt;
  private lastPrune = 0;

  constructor(db: Database.Database) {
    this.lookup = db.prepare('SELECT uid FROM auth_sessions WHERE id = ? AND expires_at > ?');
    this.insertStmt = db.prepare('INSERT INTO auth_sessions (id, uid, created_at, expires_at) VALUES (?, ?, ?, ?)');
    this.deleteStmt = db.prepare('DELETE FROM auth_sessions WHERE id = ?');
    this.ofUid = db.prepare('SELECT id FROM auth_sessions WHERE uid = ?');
    this.pruneStmt = db.prepare('DELETE FROM auth_sessions WHERE expires_at <= ?');
  }

  /** Starts a session; gives the token for the cookie and the session's id. */
  create(uid: string): { token: string; sessionId: string } {
    const now = Date.now();
    if (now - this.lastPrune > 60 * 60_000) {
      this.lastPrune = now;
      this.pruneStmt.run(now);
    }
    const token = newToken();
    const sessionId = tokenHash(token);
    this.insertStmt.run(sessionId, uid, now, now + SESSION_LIFETIME_MS);
    return { token, sessionId };
  }

  identify(cookieHeader: string | undefined): SessionIdentity | null {
    const token = sessionTokenOf(cookieHeader);
    if (!token) return null;
    const sessionId = tokenHash(token);
    const row = this.lookup.get(sessionId, Date.now()) as { uid: string } | undefined;
    return row ? { uid: row.uid, sessionId } : null;
  }

  /** Ends one session; true when it existed. */
  end(sessionId: string): boolean {
    return this.deleteStmt.run(sessionId).changes > 0;
  }

  /** Ids of every session of an account. */
  idsOf(uid: string): string[] {
    return (this.ofUid.all(uid) as { id: string }[]).map((r) => r.id);
  }
}
