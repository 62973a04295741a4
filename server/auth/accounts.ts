// Account records: e-mail and password accounts and Facebook accounts, in SQLite.
import type Database from 'better-sqlite3';
import { randomId } from './crypto.js';

export interface Account {
  uid: string;
  email: string | null;
  passwordHash: string | null;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
  facebookId: string | null;
}

/** The account as the browser sees it. */
export interface AuthUserJson {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The stored form of an e-mail address (trimmed, lower case), or null when it is not one. */
export function normalizeEmail(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || /[\u0000-\u001f\u007f]/.test(email) || !EMAIL_PATTERN.test(email)) return null;
  return email;
}

interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  phone_number: string | null;
  facebook_id: string | null;
}

function fromRow(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    photoURL: row.photo_url,
    phoneNumber: row.phone_number,
    facebookId: row.facebook_id,
  };
}

export function toUserJson(a: Account): AuthUserJson {
  return { uid: a.uid, email: a.email, displayName: a.displayName, photoURL: a.photoURL, phoneNumber: a.phoneNumber };
}

/** Finds an account by its e-mail address (any case), for the admin command line among others. */
export function findAccountByEmail(db: Database.Database, email: string): { uid: string; email: string } | null {
  const normalized = normalizeEmail(email);
  if (!normalized) return null;
  const row = db.prepare('SELECT uid, email FROM auth_accounts WHERE email = ?').get(normalized) as
    | { uid: string; email: string }
    | undefined;
  return row ?? null;
}

export class EmailInUseError extends Error {
  constructor() {
    super('email already in use');
  }
}

/** Account queries on one database; the tables must exist. */
export class AccountStore {
  private readonly byUid;
  private readonly byEmail;
  private readonly byFacebook;
  private readonly insertStmt;

  constructor(private readonly db: Database.Database) {
    this.byUid = db.prepare('SELECT * FROM auth_accounts WHERE uid = ?');
    this.byEmail = db.prepare('SELECT * FROM auth_accounts WHERE email = ?');
    this.byFacebook = db.prepare('SELECT * FROM auth_accounts WHERE facebook_id = ?');
    this.insertStmt = db.prepare(
      `INSERT INTO auth_accounts (uid, email, password_hash, display_name, photo_url, phone_number, facebook_id, created_at)
       VALUES (@uid, @email, @passwordHash, @displayName, @photoURL, @phoneNumber, @facebookId, @createdAt)`,
    );
  }

  get(uid: string): Account | null {
    return fromRow(this.byUid.get(uid) as AccountRow | undefined);
  }

  findByEmail(email: string): Account | null {
    return fromRow(this.byEmail.get(email) as AccountRow | undefined);
  }

  findByFacebookId(id: string): Account | null {
    return fromRow(this.byFacebook.get(id) as AccountRow | undefined);
  }

  /** Creates an account under a fresh 28-character id; throws EmailInUseError for a taken address. */
  create(fields: Omit<Account, 'uid'>): Account {
    for (;;) {
      const account: Account = { uid: randomId(28), ...fields };
      try {
        this.insertStmt.run({ ...account, createdAt: Date.now() });
        return account;
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
        const message = String((err as Error).message);
        if (message.includes('auth_accounts.email')) throw new EmailInUseError();
        if (message.includes('auth_accounts.uid')) continue; // an id collision: draw again
        throw err;
      }
    }
  }

  setPassword(uid: string, passwordHash: string): void {
    this.db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?').run(passwordHash, uid);
  }

  setProfile(uid: string, fields: { displayName: string | null; photoURL: string | null }): void {
    this.db
      .prepare('UPDATE auth_accounts SET display_name = ?, photo_url = ? WHERE uid = ?')
      .run(fields.displayName, fields.photoURL, uid);
  }

  /** Sets the e-mail of an account that has none, unless another account holds it. */
  adoptEmail(uid: string, email: string): void {
    this.db
      .prepare(
        'UPDATE auth_accounts SET email = ? WHERE uid = ? AND email IS NULL AND NOT EXISTS (SELECT 1 FROM auth_accounts WHERE email = ?)',
      )
      .run(email, uid, email);
  }

  delete(uid: string): void {
    this.db.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(uid);
  }
}

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    (err as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
