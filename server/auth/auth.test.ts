import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.js';
import { startFacebookGraph, type FacebookGraphFixture } from '../testkit/facebook_graph.js';
import { startSmtpServer, type SmtpFixture } from '../testkit/smtp.js';
import { ApiClient } from '../testkit/http.js';
import { findAccountByEmail } from './accounts.js';
import { HashGate, hashPassword, verifyPassword } from './crypto.js';

/** A browser-like client: keeps the session cookie between calls. */
class Client {
  cookie: string | null = null;
  lastSetCookie: string | null = null;
  constructor(private readonly base: string) {}
  async call(method: string, path: string, body?: unknown) {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (this.cookie) headers.cookie = this.cookie;
    const res = await fetch(this.base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const set = res.headers.getSetCookie()[0] ?? null;
    this.lastSetCookie = set;
    if (set) {
      const pair = set.split(';')[0];
      this.cookie = pair.endsWith('=') ? null : pair;
    }
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
  }
  token(): string {
    return this.cookie!.split('=')[1];
  }
}

const signUp = (c: Client, email: string, password = 'senha-boa') => c.call('POST', '/api/auth/signup', { email, password });
const signIn = (c: Client, email: string, password = 'senha-boa') => c.call('POST', '/api/auth/signin', { email, password });
const me = async (c: Client) => (await c.call('GET', '/api/auth/me')).body.user;

function collect(server: TestServer) {
  const ended: string[] = [];
  const deleted: string[] = [];
  server.ctx.sessions.events.on('ended', (id: string) => ended.push(id));
  server.ctx.sessions.events.on('account-deleted', (uid: string) => deleted.push(uid));
  return { ended, deleted };
}

describe('e-mail and password accounts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  it('signs up, keeps the session in a strict httpOnly cookie and stores only hashes', async () => {
    const c = new Client(server.url);
    const res = await signUp(c, '  Ana.Souza@Example.COM ', 'segredo1');
    expect(res.status).toBe(200);
    const user = res.body.user;
    expect(user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email: 'ana.souza@example.com', displayName: null, photoURL: null, phoneNumber: null });
    const attrs = c.lastSetCookie!.split(';').map((s) => s.trim());
    expect(attrs).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/']));
    expect(attrs).not.toContain('Secure');
    expect(await me(c)).toEqual(user);
    expect(await me(new Client(server.url))).toBeNull();

    const token = c.token();
    const sessionRows = server.ctx.db.prepare('SELECT id FROM auth_sessions WHERE uid = ?').all(user.uid) as { id: string }[];
    expect(sessionRows.map((r) => r.id)).toEqual([createHash('sha256').update(token).digest('hex')]);
    const { password_hash } = server.ctx.db.prepare('SELECT password_hash FROM auth_accounts WHERE uid = ?').get(user.uid) as { password_hash: string };
    expect(password_hash).toMatch(/^scrypt\$/);
    expect(password_hash).not.toContain('segredo1');
    expect(findAccountByEmail(server.ctx.db, 'ANA.SOUZA@example.com')).toEqual({ uid: user.uid, email: 'ana.souza@example.com' });
    expect(findAccountByEmail(server.ctx.db, 'ninguem@example.com')).toBeNull();
  });

  it('refuses a taken e-mail in any case, a bad e-mail and a short password', async () => {
    await signUp(new Client(server.url), 'bia@example.com');
    const cases: [unknown, unknown, number, string][] = [
      ['BIA@example.com', 'outra-senha', 409, 'email-already-in-use'],
      ['', 'segredo1', 400, 'invalid-email'],
      ['bia', 'segredo1', 400, 'invalid-email'],
      ['@', 'segredo1', 400, 'invalid-email'],
      ['bia@example', 'segredo1', 400, 'invalid-email'],
      ['b ia@example.com', 'segredo1', 400, 'invalid-email'],
      [42, 'segredo1', 400, 'invalid-email'],
      ['nova@example.com', '12345', 400, 'weak-password'],
      ['nova@example.com', '', 400, 'weak-password'],
      ['nova@example.com', 123456, 400, 'invalid-argument'],
    ];
    for (const [email, password, status, code] of cases) {
      const res = await new Client(server.url).call('POST', '/api/auth/signup', { email, password });
      expect({ email, status: res.status, code: res.body.code }).toEqual({ email, status, code });
      expect(typeof res.body.message).toBe('string');
    }
    expect(findAccountByEmail(server.ctx.db, 'nova@example.com')).toBeNull();
    const six = await signUp(new Client(server.url), 'nova@example.com', '123456');
    expect(six.status).toBe(200);
    const bad = await fetch(`${server.url}/api/auth/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"email":' });
    expect(bad.status).toBe(400);
    expect((await bad.json()).code).toBe('invalid-argument');
  });

  it('signs in, and answers a wrong password and an unknown e-mail alike', async () => {
    const up = await signUp(new Client(server.url), 'caio@example.com', 'senha-do-caio');
    const c = new Client(server.url);
    const ok = await signIn(c, ' CAIO@example.com', 'senha-do-caio');
    expect(ok.status).toBe(200);
    expect(ok.body.user.uid).toBe(up.body.user.uid);
    expect((await me(c)).uid).toBe(up.body.user.uid);

    const wrong = await signIn(new Client(server.url), 'caio@example.com', 'senha-errada');
    const unknown = await signIn(new Client(server.url), 'ninguem@example.com', 'senha-errada');
    expect(wrong.status).toBe(401);
    expect(wrong.body.code).toBe('invalid-credentials');
    expect([unknown.status, unknown.body]).toEqual([wrong.status, wrong.body]);
  });

  it('signs out: the session ends on the server, not just in the browser', async () => {
    const events = collect(server);
    const c = new Client(server.url);
    await signUp(c, 'davi@example.com');
    const stolen = new Client(server.url);
    stolen.cookie = c.cookie;
    const sessionId = server.ctx.sessions.identify({ headers: { cookie: `outro=1; ${c.cookie}` } })!.sessionId;

    const out = await c.call('POST', '/api/auth/signout');
    expect(out.status).toBe(204);
    expect(c.cookie).toBeNull();
    expect(await me(stolen)).toBeNull();
    expect(events.ended).toEqual([sessionId]);
    expect((await c.call('POST', '/api/auth/signout')).status).toBe(204);
  });

  it('signs out and deletes the account for body-less requests that still name JSON as their type', async () => {
    const c = new Client(server.url);
    await signUp(c, 'dora@example.com');
    const bare = (method: string, path: string) =>
      fetch(server.url + path, { method, headers: { 'content-type': 'application/json', cookie: c.cookie! } });
    expect((await bare('POST', '/api/auth/signout')).status).toBe(204);
    expect(await me(c)).toBeNull();
    await signIn(c, 'dora@example.com');
    expect((await bare('DELETE', '/api/auth/me')).status).toBe(204);
    expect(findAccountByEmail(server.ctx.db, 'dora@example.com')).toBeNull();
  });

  it('identifies sessions from a raw Cookie header and ignores anything else', async () => {
    const c = new Client(server.url);
    const { body } = await signUp(c, 'eva@example.com');
    const id = server.ctx.sessions.identify({ headers: { cookie: `a=b; ${c.cookie}; c=d` } });
    expect(id?.uid).toBe(body.user.uid);
    expect(server.ctx.callerOf({ headers: { cookie: c.cookie! } }).uid).toBe(body.user.uid);
    for (const cookie of [undefined, '', 'velmora_session=', 'velmora_session=abc', `velmora_session=${'A'.repeat(43)}`, `x${c.cookie}`]) {
      expect(server.ctx.sessions.identify({ headers: { cookie } })).toBeNull();
    }
  });

  it('switching accounts in one browser ends the previous session', async () => {
    const events = collect(server);
    const c = new Client(server.url);
    await signUp(c, 'fabio@example.com');
    const first = server.ctx.sessions.identify({ headers: { cookie: c.cookie! } })!;
    await signUp(c, 'gina@example.com');
    expect(events.ended).toEqual([first.sessionId]);
    expect((await me(c)).email).toBe('gina@example.com');
  });

  it('deletes the own account with all its sessions', async () => {
    const events = collect(server);
    const a = new Client(server.url);
    const b = new Client(server.url);
    const { body } = await signUp(a, 'hugo@example.com');
    await signIn(b, 'hugo@example.com');
    const ids = [a, b].map((c) => server.ctx.sessions.identify({ headers: { cookie: c.cookie! } })!.sessionId);

    expect((await new Client(server.url).call('DELETE', '/api/auth/me')).body.code).toBe('unauthenticated');
    const del = await a.call('DELETE', '/api/auth/me');
    expect(del.status).toBe(204);
    expect(events.ended.sort()).toEqual(ids.sort());
    expect(events.deleted).toEqual([body.user.uid]);
    expect(await me(b)).toBeNull();
    expect((await signIn(new Client(server.url), 'hugo@example.com')).body.code).toBe('invalid-credentials');
    expect(findAccountByEmail(server.ctx.db, 'hugo@example.com')).toBeNull();
    expect((await signUp(new Client(server.url), 'hugo@example.com')).status).toBe(200);
  });

  it('marks the cookie Secure when the public address is https', async () => {
    const secure = await startTestServer({ PUBLIC_URL: 'https://velmora.example' });
    try {
      const c = new Client(secure.url);
      await signUp(c, 'ines@example.com');
      expect(c.lastSetCookie!.split(';').map((s) => s.trim())).toContain('Secure');
    } finally {
      await secure.close();
    }
  });
});

describe('sign-in and sign-up limits', () => {
  let server: TestServer;
  afterEach(async () => server?.close());

  it('locks one account after 10 failures, even against the right password, and only that account', async () => {
    server = await startTestServer();
    await signUp(new Client(server.url), 'alvo@example.com', 'senha-certa');
    await signUp(new Client(server.url), 'outro@example.com', 'senha-certa');
    // A burst in parallel must not slip past the limit.
    const burst = await Promise.all(Array.from({ length: 25 }, () => signIn(new Client(server.url), 'alvo@example.com', 'chute')));
    const codes = burst.map((r) => r.body.code);
    expect(codes.filter((c) => c === 'invalid-credentials')).toHaveLength(10);
    expect(codes.filter((c) => c === 'too-many-attempts')).toHaveLength(15);
    expect(burst.find((r) => r.body.code === 'too-many-attempts')!.status).toBe(429);

    expect((await signIn(new Client(server.url), 'alvo@example.com', 'senha-certa')).body.code).toBe('too-many-attempts');
    expect((await signIn(new Client(server.url), 'outro@example.com', 'senha-certa')).status).toBe(200);
  });

  /** Signs in from another client address (any 127.x.y.z). */
  const signInFrom = async (address: string, email: string, password: string) =>
    (await new ApiClient(server.url).raw('POST', '/api/auth/signin', JSON.stringify({ email, password }), { localAddress: address })).body.code ?? 'ok';

  it('never lets wrong passwords sent from other addresses stop the owner signing in from theirs', async () => {
    server = await startTestServer();
    await signUp(new Client(server.url), 'dono@example.com', 'senha-do-dono');
    // Ten addresses, ten wrong passwords each: every address uses up its own allowance for the account.
    const attackers = Array.from({ length: 10 }, (_, i) => `127.0.0.${11 + i}`);
    const codes = await Promise.all(
      attackers.map(async (a) => {
        const mine: string[] = [];
        for (let i = 0; i <= 10; i++) mine.push(await signInFrom(a, 'dono@example.com', `chute-${i}`));
        return mine;
      }),
    );
    for (const mine of codes) expect(mine).toEqual([...Array(10).fill('invalid-credentials'), 'too-many-attempts']);
    // The owner, from an address of their own, even after a typo.
    expect(await signInFrom('127.0.0.2', 'dono@example.com', 'senha-errada')).toBe('invalid-credentials');
    expect(await signInFrom('127.0.0.2', 'dono@example.com', 'senha-do-dono')).toBe('ok');
  });

  it('gives each address a smaller allowance once an account is past its ceiling of failures', async () => {
    server = await startTestServer();
    await signUp(new Client(server.url), 'alvo2@example.com', 'senha-certa');
    // 100 failures from twenty addresses, five each: the account's ceiling.
    await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        for (let k = 0; k < 5; k++) expect(await signInFrom(`127.0.1.${i + 1}`, 'alvo2@example.com', `chute-${k}`)).toBe('invalid-credentials');
      }),
    );
    // A new address now gets five attempts, not ten; an address with none of its own still gets in.
    const fresh: string[] = [];
    for (let k = 0; k < 6; k++) fresh.push(await signInFrom('127.0.2.1', 'alvo2@example.com', `chute-${k}`));
    expect(fresh).toEqual([...Array(5).fill('invalid-credentials'), 'too-many-attempts']);
    expect(await signInFrom('127.0.2.2', 'alvo2@example.com', 'senha-certa')).toBe('ok');
  });

  it('limits failures from one client address across accounts', async () => {
    server = await startTestServer();
    for (let i = 0; i < 50; i++) {
      expect((await signIn(new Client(server.url), `x${i}@example.com`, 'chute')).body.code).toBe('invalid-credentials');
    }
    expect((await signIn(new Client(server.url), 'x50@example.com', 'chute')).body.code).toBe('too-many-attempts');
  });

  it('limits successful sign-ins of one account, from every address, and leaves other accounts alone', async () => {
    server = await startTestServer();
    await signUp(new Client(server.url), 'frequente@example.com', 'senha-certa');
    await signUp(new Client(server.url), 'outro@example.com', 'senha-certa');
    const codes: string[] = [];
    for (let i = 0; i < 31; i++) codes.push(await signInFrom(`127.0.3.${1 + (i % 10)}`, 'frequente@example.com', 'senha-certa'));
    expect(codes).toEqual([...Array(30).fill('ok'), 'too-many-attempts']);
    expect(await signInFrom('127.0.3.50', 'frequente@example.com', 'senha-certa')).toBe('too-many-attempts');
    expect(await signInFrom('127.0.3.1', 'outro@example.com', 'senha-certa')).toBe('ok');
  });

  it('limits successful sign-ins from one address over all accounts, in bursts too', async () => {
    server = await startTestServer();
    const emails = Array.from({ length: 11 }, (_, i) => `vizinho${i}@example.com`);
    for (const [i, email] of emails.entries()) {
      const res = await new ApiClient(server.url).raw('POST', '/api/auth/signup', JSON.stringify({ email, password: 'senha-certa' }), { localAddress: `127.0.4.${i + 1}` });
      expect(res.status).toBe(200);
    }
    const codes: string[] = [];
    for (let round = 0; round < 11; round++) {
      codes.push(...(await Promise.all(Array.from({ length: 10 }, (_, i) => signInFrom('127.0.4.99', emails[(round + i) % 11], 'senha-certa')))));
    }
    expect(codes.filter((c) => c === 'ok')).toHaveLength(100);
    expect(codes.slice(100)).toEqual(Array(10).fill('too-many-attempts'));
    expect(await signInFrom('127.0.4.98', emails[0], 'senha-certa')).toBe('ok');
  });

  it('limits account creation from one client address', async () => {
    server = await startTestServer();
    for (let i = 0; i < 30; i++) expect((await signUp(new Client(server.url), `novo${i}@example.com`)).status).toBe(200);
    const res = await signUp(new Client(server.url), 'novo30@example.com');
    expect([res.status, res.body.code]).toEqual([429, 'too-many-attempts']);
  });
});

describe('password hashes', () => {
  it('run at most as many at once as the gate lets through, the others in the order asked, and a failed one frees its turn', async () => {
    const gate = new HashGate(2);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const work = (i: number) =>
      gate.run(async () => {
        order.push(i);
        most = Math.max(most, ++running);
        await new Promise((r) => setTimeout(r, 10));
        running--;
        if (i === 1) throw new Error('failed');
        return i;
      });
    const results = await Promise.allSettled([0, 1, 2, 3, 4, 5].map(work));
    expect(most).toBe(2);
    expect(order).toEqual([0, 1, 2, 3, 4, 5]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
    // Real hashes through the gate still check.
    const stored = await hashPassword('senha-certa', gate);
    expect(await Promise.all([verifyPassword('senha-certa', stored, gate), verifyPassword('senha-errada', stored, gate)])).toEqual([true, false]);
  });
});

describe('password reset by e-mail', () => {
  let smtp: SmtpFixture;
  let server: TestServer;
  beforeAll(async () => {
    smtp = await startSmtpServer();
    server = await startTestServer(smtp.env());
  });
  afterAll(async () => {
    vi.useRealTimers();
    await server?.close();
    await smtp?.close();
  });

  async function resetMail(email: string) {
    const before = smtp.messages.length;
    const res = await new Client(server.url).call('POST', '/api/auth/reset', { email });
    expect(res.status).toBe(204);
    const [mail] = (await smtp.waitForMessages(before + 1)).slice(before);
    const link = /^(\S+\/reset\?token=(\S+))$/m.exec(mail.text);
    expect(link).not.toBeNull();
    return { mail, link: link![1], token: link![2] };
  }

  it('round trip: a pt-BR mail over STARTTLS, a one-time token, new password, old sessions ended', async () => {
    const events = collect(server);
    const c = new Client(server.url);
    await signUp(c, 'julia@example.com', 'senha-antiga');
    const oldSession = server.ctx.sessions.identify({ headers: { cookie: c.cookie! } })!.sessionId;

    // An unknown address answers the same and sends nothing.
    const before = smtp.messages.length;
    expect((await new Client(server.url).call('POST', '/api/auth/reset', { email: 'ninguem@example.com' })).status).toBe(204);
    const { mail, link, token } = await resetMail(' Julia@Example.com');
    expect(smtp.messages.length).toBe(before + 1);
    expect(mail.envelopeTo).toEqual(['julia@example.com']);
    expect(mail.secure).toBe(true);
    expect(mail.user).toBe('avisos@velmora.test');
    expect(mail.header('subject')).toBe('Redefinição de senha');
    expect(mail.header('from')).toMatch(/Velmora.*<avisos@velmora\.test>/);
    expect(mail.text).toContain('redefinir a senha');
    expect(link).toBe(`${server.url}/reset?token=${token}`);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await page.text()).toContain('Nova senha');

    const confirm = (password: string) => new Client(server.url).call('POST', '/api/auth/reset/confirm', { token, password });
    expect((await confirm('12345')).body.code).toBe('weak-password');
    expect((await confirm('senha-nova')).status).toBe(204);
    expect(await me(c)).toBeNull();
    expect(events.ended).toContain(oldSession);
    expect((await signIn(new Client(server.url), 'julia@example.com', 'senha-antiga')).body.code).toBe('invalid-credentials');
    expect((await signIn(new Client(server.url), 'julia@example.com', 'senha-nova')).status).toBe(200);
    const again = await confirm('outra-senha');
    expect([again.status, again.body.code]).toEqual([400, 'invalid-reset-token']);
  });

  it('refuses expired and made-up tokens, and a malformed address', async () => {
    await signUp(new Client(server.url), 'karla@example.com', 'senha-antiga');
    const { token } = await resetMail('karla@example.com');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 61 * 60_000);
    const late = await new Client(server.url).call('POST', '/api/auth/reset/confirm', { token, password: 'senha-nova' });
    vi.useRealTimers();
    expect([late.status, late.body.code]).toEqual([400, 'invalid-reset-token']);
    expect((await signIn(new Client(server.url), 'karla@example.com', 'senha-antiga')).status).toBe(200);

    for (const t of ['', 'x', 'A'.repeat(43), 42]) {
      const res = await new Client(server.url).call('POST', '/api/auth/reset/confirm', { token: t, password: 'senha-nova' });
      expect(res.body.code).toBe('invalid-reset-token');
    }
    const bad = await new Client(server.url).call('POST', '/api/auth/reset', { email: 'karla' });
    expect([bad.status, bad.body.code]).toEqual([400, 'invalid-email']);
  });

  it('says so when the server has no mailbox to send from', async () => {
    const bare = await startTestServer();
    try {
      await signUp(new Client(bare.url), 'lia@example.com');
      const res = await new Client(bare.url).call('POST', '/api/auth/reset', { email: 'lia@example.com' });
      expect([res.status, res.body.code]).toEqual([503, 'mail-unavailable']);
    } finally {
      await bare.close();
    }
  });
});

describe('Facebook sign-in', () => {
  let graph: FacebookGraphFixture;
  let server: TestServer;
  beforeAll(async () => {
    graph = await startFacebookGraph();
    server = await startTestServer(graph.env());
  });
  afterAll(async () => {
    await server?.close();
    await graph?.close();
  });
  const fb = (c: Client, accessToken: unknown) => c.call('POST', '/api/auth/facebook', { accessToken });

  it('finds or makes the account of a valid token of our app', async () => {
    graph.addToken('tok-marta', { id: '1001', name: 'Marta Lima', email: 'Marta@Example.com', pictureUrl: 'https://fb.test/marta.jpg' });
    const c = new Client(server.url);
    const first = await fb(c, 'tok-marta');
    expect(first.status).toBe(200);
    expect(first.body.user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: 'marta@example.com',
      displayName: 'Marta Lima',
      photoURL: 'https://fb.test/marta.jpg',
      phoneNumber: null,
    });
    expect((await me(c)).uid).toBe(first.body.user.uid);

    graph.addToken('tok-marta-2', { id: '1001', name: 'Marta L.', pictureUrl: 'https://fb.test/marta2.jpg' });
    const later = await fb(new Client(server.url), 'tok-marta-2');
    expect(later.body.user).toEqual({ ...first.body.user, displayName: 'Marta L.', photoURL: 'https://fb.test/marta2.jpg' });

    graph.addToken('tok-noemail', { id: '1002', name: 'Sem Email' });
    const noEmail = await fb(new Client(server.url), 'tok-noemail');
    expect(noEmail.body.user).toMatchObject({ email: null, displayName: 'Sem Email', photoURL: null });
    // Checked with the app's own credentials, and the profile call proves the app secret.
    expect(graph.requests.some((u) => u.pathname === '/debug_token' && u.searchParams.get('access_token') === `${graph.app.id}|${graph.app.secret}`)).toBe(true);
    expect(graph.requests.filter((u) => u.pathname === '/me').every((u) => u.searchParams.get('appsecret_proof'))).toBe(true);
  });

  it('refuses invalid tokens, tokens of another app, tokens that are not a user\'s and checks that name no user', async () => {
    graph.addToken('tok-outro-app', { id: '2001', name: 'Outro', email: 'outro@example.com' }, { appId: '999' });
    graph.addToken('tok-expirado', { id: '2002', name: 'Expirado' }, { valid: false });
    graph.addToken('tok-app', { id: '2003', name: 'App', email: 'outro@example.com' }, { type: 'APP' });
    graph.addToken('tok-pagina', { id: '2004', name: 'Página', email: 'outro@example.com' }, { type: 'PAGE' });
    graph.addToken('tok-sem-usuario', { id: '2005', name: 'Ninguém', email: 'outro@example.com' }, { userId: false });
    for (const token of ['tok-desconhecido', 'tok-outro-app', 'tok-expirado', 'tok-app', 'tok-pagina', 'tok-sem-usuario', '', 7]) {
      const c = new Client(server.url);
      const res = await fb(c, token);
      expect({ token, code: res.body.code }).toEqual({ token, code: 'invalid-facebook-token' });
      expect(c.cookie).toBeNull();
    }
    expect(findAccountByEmail(server.ctx.db, 'outro@example.com')).toBeNull();
  });

  it('does not take over an e-mail and password account with the same address', async () => {
    const owner = await signUp(new Client(server.url), 'nina@example.com', 'senha-da-nina');
    graph.addToken('tok-nina', { id: '3001', name: 'Nina?', email: 'nina@example.com' });
    const res = await fb(new Client(server.url), 'tok-nina');
    expect([res.status, res.body.code]).toEqual([409, 'account-exists-with-different-credential']);
    expect(findAccountByEmail(server.ctx.db, 'nina@example.com')!.uid).toBe(owner.body.user.uid);
    expect((await signIn(new Client(server.url), 'nina@example.com', 'senha-da-nina')).status).toBe(200);
  });

  it('refuses clearly when no Facebook app is set up, and when Graph is unreachable', async () => {
    const bare = await startTestServer({ FACEBOOK_GRAPH_URL: graph.url });
    const asked = graph.requests.length;
    try {
      const res = await fb(new Client(bare.url), 'tok-marta');
      expect([res.status, res.body.code]).toEqual([401, 'invalid-facebook-token']);
      expect(res.body.message).toMatch(/not configured/);
      expect(graph.requests.length).toBe(asked);
    } finally {
      await bare.close();
    }
    const down = await startTestServer({ ...graph.env(), FACEBOOK_GRAPH_URL: 'http://127.0.0.1:9' });
    try {
      const res = await fb(new Client(down.url), 'tok-marta');
      expect([res.status, res.body.code]).toEqual([502, 'facebook-unavailable']);
    } finally {
      await down.close();
    }
  });
});
