// Accounts and sessions: e-mail and password, Facebook, password reset, and the session cookie.
import { EventEmitter } from 'node:events';
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Sessions } from '../context.js';
import { ApiError } from '../errors.js';
import { addressKey, type ServerLimits } from '../limits.js';
import { NoticeMailer } from '../mail/mailer.js';
import type { Settings } from '../settings.js';
import { AccountStore, EmailInUseError, normalizeEmail, toUserJson, type Account } from './accounts.js';
import { dummyVerify, HashGate, hashPassword, newToken, TOKEN_PATTERN, tokenHash, verifyPassword } from './crypto.js';
import { FacebookError, verifyFacebookToken } from './facebook.js';
import { AttemptCounter, LIMITS, type Limit } from './limits.js';
import { RESET_PAGE_CSP, RESET_PAGE_HTML } from './reset_page.js';
import { sessionCookie, SessionStore } from './sessions.js';

const MIN_PASSWORD = 6;
const MAX_PASSWORD = 4096;
const RESET_LIFETIME_MS = 60 * 60_000;

function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const body = req.body;
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError('invalid-argument', 'The request body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}

function emailOf(body: Record<string, unknown>): string {
  const email = normalizeEmail(body.email);
  if (!email) throw new ApiError('invalid-email', 'The e-mail address is not valid.');
  return email;
}

function passwordOf(body: Record<string, unknown>, field = 'password'): string {
  const password = body[field];
  if (typeof password !== 'string') throw new ApiError('invalid-argument', `"${field}" must be a text.`);
  if (password.length > MAX_PASSWORD) throw new ApiError('invalid-argument', 'The password is too long.');
  return password;
}

function checkStrength(password: string): void {
  if ([...password].length < MIN_PASSWORD) {
    throw new ApiError('weak-password', `The password must have at least ${MIN_PASSWORD} characters.`);
  }
}

/** One refusal for every attempt past a limit: a flood of them then costs no stack trace each. */
const TOO_MANY = new ApiError('too-many-attempts', 'Too many attempts; try again later.');
const tooMany = () => TOO_MANY;

/** The key of one account's failures from one address. */
const pairKey = (email: string, address: string) => `${email}\n${address}`;

/**
 * Removes a deleted account's documents in the transaction that removes the account itself
 * (`removeAccount`), committing both together; gives what `removeAccount` gave.
 */
export type AccountDataRemover = <T>(uid: string, removeAccount: () => T) => Promise<T>;

export function registerAuth(
  app: FastifyInstance,
  deps: { settings: Settings; limits: ServerLimits; db: Database.Database; removeAccountData?: AccountDataRemover },
): Sessions {
  const { settings, limits, db } = deps;
  const accounts = new AccountStore(db);
  const sessions = new SessionStore(db, limits.sessionsPerAccount);
  const hashes = new HashGate(limits.passwordHashesAtOnce);
  const attempts = new AttemptCounter(db);
  const mailer = new NoticeMailer(settings.mail);
  const events = new EventEmitter();
  events.setMaxListeners(0);
  // Ready the stand-in hash now so the first unknown-address sign-in costs what the others do.
  void dummyVerify('', hashes);

  const secure = () => settings.publicUrl.startsWith('https://');

  /** Tells of sessions already removed from the table; they stop working at once. */
  function endSessions(ids: string[]): void {
    sessions.forget(ids);
    for (const id of ids) events.emit('ended', id);
  }

  /**
   * Ends the request's current session (if any) and starts a new one for the account, in one
   * transaction with `alongside` (the counters a sign-in updates): one commit, one fsync.
   */
  function startSession(req: FastifyRequest, reply: FastifyReply, account: Account, alongside: () => void = () => {}) {
    const { token, ended } = db.transaction(() => {
      alongside();
      const current = sessions.identify(req.headers.cookie);
      const replaced = current && sessions.end(current.sessionId) ? [current.sessionId] : [];
      const made = sessions.create(account.uid);
      // Past the cap of sessions per account, the oldest ended.
      return { token: made.token, ended: [...replaced, ...made.ended] };
    })();
    // Their sockets close too.
    endSessions(ended);
    reply.header('set-cookie', sessionCookie(token, secure()));
    return { user: toUserJson(account) };
  }

  const insertReset = db.prepare('INSERT INTO auth_reset_tokens (id, uid, expires_at) VALUES (?, ?, ?)');
  const findReset = db.prepare('SELECT uid FROM auth_reset_tokens WHERE id = ? AND expires_at > ?');
  const useReset = db.prepare('DELETE FROM auth_reset_tokens WHERE id = ? AND expires_at > ?');
  const dropResets = db.prepare('DELETE FROM auth_reset_tokens WHERE uid = ? OR expires_at <= ?');
  const dropSessions = db.prepare('DELETE FROM auth_sessions WHERE uid = ?');

  /** Sets a new password with a reset token, once; gives the ended sessions, or null for a bad token. */
  const confirmReset = db.transaction((id: string, passwordHash: string): { uid: string; ended: string[] } | null => {
    const now = Date.now();
    const row = findReset.get(id, now) as { uid: string } | undefined;
    if (!row || useReset.run(id, now).changes !== 1) return null;
    accounts.setPassword(row.uid, passwordHash);
    dropResets.run(row.uid, now);
    const ended = sessions.idsOf(row.uid);
    dropSessions.run(row.uid);
    return { uid: row.uid, ended };
  });

  const deleteAccount = db.transaction((uid: string): string[] => {
    const ended = sessions.idsOf(uid);
    dropSessions.run(uid);
    accounts.delete(uid);
    return ended;
  });

  app.register(async (scope) => {
    scope.addHook('onRoute', (route) => {
      route.bodyLimit ??= limits.body.auth;
    });
    scope.addHook('onSend', async (_req, reply, payload) => {
      reply.header('cache-control', 'no-store');
      return payload;
    });

    scope.post('/api/auth/signup', async (req, reply) => {
      const body = bodyOf(req);
      const email = emailOf(body);
      const password = passwordOf(body);
      checkStrength(password);
      if (!attempts.take(LIMITS.signUpPerAddress, addressKey(req.ip))) throw tooMany();
      const inUse = () => new ApiError('email-already-in-use', 'The e-mail address is already in use by another account.');
      if (accounts.findByEmail(email)) throw inUse();
      const passwordHash = await hashPassword(password, hashes);
      let account: Account;
      try {
        account = accounts.create({ email, passwordHash, displayName: null, photoURL: null, phoneNumber: null, facebookId: null });
      } catch (err) {
        if (err instanceof EmailInUseError) throw inUse();
        throw err;
      }
      return startSession(req, reply, account);
    });

    scope.post('/api/auth/signin', async (req, reply) => {
      const body = bodyOf(req);
      const email = emailOf(body);
      const password = passwordOf(body);
      const address = addressKey(req.ip);
      const pair = pairKey(email, address);
      const account = accounts.findByEmail(email);
      const shares: Array<[Limit, string]> = [[LIMITS.signedInPerAddress, address], [LIMITS.signInPerAddress, address]];
      if (account !== null) shares.push([LIMITS.signedInPerAccount, account.uid]);
      if (attempts.anyExceeded(shares)) throw tooMany();
      // The smaller allowance per address holds while the account is past its ceiling of failures.
      const pairLimit = attempts.exceeded(LIMITS.signInPerAccount, email)
        ? LIMITS.signInPerAccountAddressUnderAttack
        : LIMITS.signInPerAccountAddress;
      if (attempts.exceeded(pairLimit, pair)) throw tooMany();
      // Counted before the check, so a burst of parallel guesses cannot slip past the limit;
      // likewise the address's sign-in, taken back when the password is wrong. An account's
      // sign-ins are counted once they succeed: others' wrong guesses never hold up its owner.
      const marks = db.transaction(() => ({
        account: attempts.record(LIMITS.signInPerAccount, email),
        pair: attempts.record(LIMITS.signInPerAccountAddress, pair),
        address: attempts.record(LIMITS.signInPerAddress, address),
        signedIn: attempts.record(LIMITS.signedInPerAddress, address),
      }))();
      const ok = account?.passwordHash ? await verifyPassword(password, account.passwordHash, hashes) : await dummyVerify(password, hashes);
      if (!account || !ok) {
        attempts.undo(marks.signedIn);
        throw new ApiError('invalid-credentials', 'The e-mail or the password is wrong.');
      }
      return startSession(req, reply, account, () => {
        attempts.clear(LIMITS.signInPerAccountAddress, pair);
        attempts.undo(marks.account);
        attempts.undo(marks.address);
        attempts.record(LIMITS.signedInPerAccount, account.uid);
      });
    });

    scope.post('/api/auth/facebook', async (req, reply) => {
      const body = bodyOf(req);
      const token = body.accessToken;
      if (typeof token !== 'string' || token === '' || token.length > 4096) {
        throw new ApiError('invalid-facebook-token', '"accessToken" must be a non-empty text.', 400);
      }
      const address = addressKey(req.ip);
      if (attempts.exceeded(LIMITS.signInPerAddress, address) || attempts.exceeded(LIMITS.signedInPerAddress, address)) throw tooMany();
      const mark = attempts.record(LIMITS.signInPerAddress, address);
      let profile;
      try {
        profile = await verifyFacebookToken(settings.facebook, token);
      } catch (err) {
        if (!(err instanceof FacebookError)) throw err;
        if (err.code === 'facebook-unavailable') {
          attempts.undo(mark);
          throw new ApiError(err.code, err.message);
        }
        throw new ApiError(err.code, err.message);
      }
      attempts.undo(mark);

      let account = accounts.findByFacebookId(profile.id);
      const email = normalizeEmail(profile.email);
      if (account) {
        accounts.setProfile(account.uid, {
          displayName: profile.name ?? account.displayName,
          photoURL: profile.pictureUrl ?? account.photoURL,
        });
        if (!account.email && email) accounts.adoptEmail(account.uid, email);
        account = accounts.get(account.uid)!;
      } else {
        // An e-mail that already has an account is not taken over: Facebook's word on an
        // address is not proof of owning that account.
        const taken = () =>
          new ApiError('account-exists-with-different-credential', 'An account with this e-mail already exists; sign in with e-mail and password.');
        if (email && accounts.findByEmail(email)) throw taken();
        const fields = {
          email,
          passwordHash: null,
          displayName: profile.name,
          photoURL: profile.pictureUrl,
          phoneNumber: null,
          facebookId: profile.id,
        };
        try {
          account = accounts.create(fields);
        } catch (err) {
          if (err instanceof EmailInUseError) throw taken();
          // Two first sign-ins of one Facebook user at once: the other one made the account.
          account = accounts.findByFacebookId(profile.id);
          if (!account) throw err;
        }
      }
      if (attempts.exceeded(LIMITS.signedInPerAccount, account.uid)) throw tooMany();
      const signedIn = account;
      return startSession(req, reply, signedIn, () => {
        attempts.record(LIMITS.signedInPerAccount, signedIn.uid);
        attempts.record(LIMITS.signedInPerAddress, address);
      });
    });

    scope.get('/api/auth/me', async (req) => {
      const id = sessions.identify(req.headers.cookie);
      const account = id ? accounts.get(id.uid) : null;
      return { user: account ? toUserJson(account) : null };
    });

    scope.post('/api/auth/signout', async (req, reply) => {
      const id = sessions.identify(req.headers.cookie);
      if (id && sessions.end(id.sessionId)) endSessions([id.sessionId]);
      return reply.code(204).header('set-cookie', sessionCookie(null, secure())).send();
    });

    scope.delete('/api/auth/me', async (req, reply) => {
      const id = sessions.identify(req.headers.cookie);
      if (!id) throw new ApiError('unauthenticated', 'Sign in first.');
      // The account's records and upcoming bookings go in the same commit as the account.
      const remove = deps.removeAccountData;
      const ended = remove ? await remove(id.uid, () => deleteAccount(id.uid)) : deleteAccount(id.uid);
      endSessions(ended);
      events.emit('account-deleted', id.uid);
      return reply.code(204).header('set-cookie', sessionCookie(null, secure())).send();
    });

    scope.post('/api/auth/reset', async (req, reply) => {
      const email = emailOf(bodyOf(req));
      if (!mailer.configured) {
        throw new ApiError('mail-unavailable', 'This server cannot send e-mail, so the password cannot be reset by e-mail.');
      }
      const address = addressKey(req.ip);
      if (attempts.exceeded(LIMITS.resetPerEmail, email) || attempts.exceeded(LIMITS.resetPerAddress, address)) {
        throw tooMany();
      }
      attempts.record(LIMITS.resetPerEmail, email);
      attempts.record(LIMITS.resetPerAddress, address);
      const account = accounts.findByEmail(email);
      if (account) {
        const token = newToken();
        insertReset.run(tokenHash(token), account.uid, Date.now() + RESET_LIFETIME_MS);
        const link = `${settings.publicUrl}/reset?token=${token}`;
        // Sent after answering: the answer and its timing are the same whether or not the
        // address has an account, and a slow mail server does not hold the request.
        mailer.send('Velmora', resetMailText(email, link), email, 'Redefinição de senha').catch(() => false);
      }
      return reply.code(204).send();
    });

    scope.post('/api/auth/reset/confirm', async (req, reply) => {
      const body = bodyOf(req);
      const token = body.token;
      const invalid = () =>
        new ApiError('invalid-reset-token', 'The reset link is invalid, expired or was already used.');
      if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) throw invalid();
      const password = passwordOf(body);
      const id = tokenHash(token);
      if (!findReset.get(id, Date.now())) throw invalid();
      checkStrength(password);
      const done = confirmReset(id, await hashPassword(password, hashes));
      if (!done) throw invalid();
      endSessions(done.ended);
      const email = accounts.get(done.uid)?.email;
      if (email) {
        attempts.clear(LIMITS.signInPerAccount, email);
        attempts.clearPrefix(LIMITS.signInPerAccountAddress, pairKey(email, ''));
      }
      return reply.code(204).send();
    });

    scope.get('/reset', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', RESET_PAGE_CSP)
        .header('referrer-policy', 'no-referrer')
        .header('x-content-type-options', 'nosniff')
        .header('x-frame-options', 'DENY')
        .send(RESET_PAGE_HTML),
    );
  });

  return { identify: (req) => sessions.identify(req.headers.cookie), events, dropCache: () => sessions.dropCache() };
}

function resetMailText(email: string, link: string): string {
  return [
    'Olá,',
    '',
    `Recebemos um pedido para redefinir a senha da sua conta (${email}).`,
    '',
    'Para escolher uma nova senha, abra o link abaixo. Ele vale por 1 hora e pode ser usado uma única vez:',
    '',
    link,
    '',
    'Se você não pediu a redefinição, ignore este e-mail: sua senha continua a mesma.',
    '',
  ].join('\n');
}
