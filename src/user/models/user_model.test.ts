import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testkit/server';
import { CookieJar, createNodePlatform, fetchWithJar, makeImageFile, webSocketWithJar, waitUntil } from '../../testkit/node_platform';
import { createPlatform, type PlatformInstance } from '../../platform/platform';
import type { FetchFunction } from '../../platform/http';
import type { DocumentData } from '../../platform/types';
import { CartModel } from './cart_model';
import { UserModel } from './user_model';

const PASSWORD = 'senha-forte-123';

let server: TestServer;
const platforms: PlatformInstance[] = [];
let accounts = 0;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  for (const p of platforms) p.dispose();
  await server?.close();
});

/**
 * One browser talking to the real server, with a log of every request it sent ("GET /api/auth/me").
 * `hold(pattern)` keeps the next matching answer back (after the server gave it) until released.
 */
function browser(jar = new CookieJar()) {
  const log: string[] = [];
  const holds: { pattern: RegExp; gate: Promise<void> }[] = [];
  const failures: RegExp[] = [];
  const base = fetchWithJar(jar);
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input instanceof Request ? input.url : input));
    const entry = `${init?.method ?? 'GET'} ${decodeURIComponent(url.pathname)}`;
    log.push(entry);
    const f = failures.findIndex((p) => p.test(entry));
    if (f >= 0) {
      failures.splice(f, 1);
      throw new TypeError('fetch failed');
    }
    const response = await base(input, init);
    const i = holds.findIndex((h) => h.pattern.test(entry));
    if (i >= 0) await holds.splice(i, 1)[0].gate;
    return response;
  }) as FetchFunction;
  const platform = createPlatform({ baseUrl: server.url, fetch, WebSocket: webSocketWithJar(jar, server.url) });
  platforms.push(platform);
  return {
    platform,
    jar,
    log,
    /** The next matching request fails as with no connection (it never reaches the server). */
    failNext(pattern: RegExp): void {
      failures.push(pattern);
    },
    hold(pattern: RegExp): () => void {
      let release!: () => void;
      holds.push({ pattern, gate: new Promise<void>((r) => (release = r)) });
      return release;
    },
  };
}

/** A session model with a counter of its notifications. */
function session(b: ReturnType<typeof browser>) {
  const model = new UserModel(b.platform);
  const seen = { count: 0, loading: [] as boolean[] };
  const listener = () => {
    seen.count++;
    seen.loading.push(model.isLoading);
  };
  return { model, seen, listener };
}

function newEmail(name = 'cliente'): string {
  return `${name}${++accounts}-${Date.now()}@example.com`;
}

/** An account signed in in an earlier run of the app: its cookie jar and uid. */
async function storedAccount(record: DocumentData | null, admin = false): Promise<{ jar: CookieJar; uid: string }> {
  const jar = new CookieJar();
  const earlier = createNodePlatform(server.url, { jar });
  platforms.push(earlier);
  const user = await earlier.auth.createUserWithEmailAndPassword(newEmail(admin ? 'admin' : 'cliente'), PASSWORD);
  if (record) server.documents.writeUnchecked(`users/${user.uid}`, record);
  if (admin) server.documents.writeUnchecked(`admins/${user.uid}`, {});
  return { jar, uid: user.uid };
}

const reads = (log: string[], uid: string) => log.filter((e) => e === `GET /api/docs/users/${uid}`).length;

describe('start-up: attaching the root listener loads the session once', () => {
  it('with no stored account: asks the authentication service once, reads no user document, notifies once', async () => {
    const b = browser();
    const { model, seen, listener } = session(b);
    model.addListener(listener);
    await waitUntil(() => seen.count === 1, 'the first notification');
    expect(model.authUser).toBeNull();
    expect(model.userData).toEqual({});
    expect(model.isLoading).toBe(false);
    expect(b.log.filter((e) => e === 'GET /api/auth/me')).toHaveLength(1);
    expect(b.log.filter((e) => e.includes('/api/docs/'))).toEqual([]);
  });

  it.each([
    { role: 'client', admin: false },
    { role: 'administrator', admin: true },
  ])('with a stored $role: takes the account over and reads its record', async ({ admin }) => {
    const record = { name: 'Ana Souza', email: 'ana@example.com', telefone: '16999999999', imagem: '' };
    const { jar, uid } = await storedAccount(record, admin);
    const b = browser(jar);
    const { model, seen, listener } = session(b);
    model.addListener(listener);
    await waitUntil(() => seen.count === 1, 'the first notification');
    expect(model.authUser?.uid).toBe(uid);
    expect(model.userData).toEqual(record);
    expect(reads(b.log, uid)).toBe(1);
    // A view that redraws never attaches again, so nothing reloads by itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen.count).toBe(1);
  });
});

describe('loadCurrentUser', () => {
  it('with a name already known, reads nothing but still notifies', async () => {
    const { jar, uid } = await storedAccount({ name: 'Bruno', email: 'b@example.com', telefone: '1', imagem: '' });
    const b = browser(jar);
    const { model, seen, listener } = session(b);
    model.addListener(listener);
    await waitUntil(() => seen.count === 1, 'the start-up load');
    const before = b.log.length;
    await model.loadCurrentUser();
    expect(seen.count).toBe(2);
    expect(b.log.slice(before)).toEqual([]);
    expect(model.userData.name).toBe('Bruno');
    expect(reads(b.log, uid)).toBe(1);
  });

  it.each([
    { what: 'a record without a name (Facebook account without display name)', record: { email: 'f@example.com', telefone: '', imagem: '' } as DocumentData | null },
    { what: 'a missing record', record: null },
  ])('reads $what again on every call', async ({ record }) => {
    const { jar, uid } = await storedAccount(record);
    const b = browser(jar);
    const { model } = session(b);
    await model.loadCurrentUser();
    await model.loadCurrentUser();
    await model.loadCurrentUser();
    expect(reads(b.log, uid)).toBe(3);
    expect(model.userData).toEqual(record ?? {});
    // Only the first call needed to ask for the account.
    expect(b.log.filter((e) => e === 'GET /api/auth/me')).toHaveLength(1);
  });

  it.each([
    ['a read that finds no server ends the load without a notification', 'no-server'],
    ['a read refused because the session ended elsewhere leaves a guest (one notification)', 'session-ended'],
  ] as const)('%s, and the failure reaches the caller', async (_what, how) => {
    const { jar } = await storedAccount({ name: 'C' });
    const b = browser(jar);
    const { model, seen, listener } = session(b);
    model.addListener(listener);
    await waitUntil(() => seen.count === 1, 'the start-up load');
    model.userData = {};
    if (how === 'no-server') {
      b.failNext(/^GET \/api\/docs\/users\//);
    } else {
      const otherTab = createNodePlatform(server.url, { jar });
      platforms.push(otherTab);
      await otherTab.auth.signOut();
    }
    await expect(model.loadCurrentUser()).rejects.toThrow();
    if (how === 'no-server') {
      expect(seen.count).toBe(1);
      expect(model.authUser).not.toBeNull();
    } else {
      await waitUntil(() => model.authUser === null, "the session to become a guest's");
      expect(seen.count).toBe(2);
    }
  });
});

describe('signUp', () => {
  const typed = () => ({ name: 'Diana Lima', email: newEmail(), telefone: '16988887777' });

  async function signUp(b: ReturnType<typeof browser>, userData: DocumentData, image: Blob | null) {
    const { model, seen, listener } = session(b);
    model.addListener(listener);
    await waitUntil(() => seen.count === 1, 'the start-up load');
    const calls: string[] = [];
    await model.signUp({ userData, pass: PASSWORD, image, onSuccess: () => calls.push('success'), onFail: () => calls.push('fail') });
    return { model, seen, calls };
  }

  it('without a picture: stores the record with imagem "" and uploads nothing', async () => {
    const b = browser();
    const userData = typed();
    const { model, seen, calls } = await signUp(b, userData, null);
    expect(calls).toEqual(['success']);
    const uid = model.authUser!.uid;
    expect(model.authUser!.email).toBe(userData.email);
    expect(model.email).toBe(userData.email);
    expect(model.userData).toBe(userData);
    expect(server.documents.get(`users/${uid}`)).toEqual({ ...userData, imagem: '' });
    expect(b.log.some((e) => e.startsWith('PUT /api/files/'))).toBe(false);
    // Start-up, loading on, loading off.
    expect(seen.loading).toEqual([false, true, false]);
    expect(model.isLoading).toBe(false);
  });

  it('with a picture: uploads it to perfil/{uid} before writing the record with its address', async () => {
    const b = browser();
    const userData = typed();
    const { model, calls } = await signUp(b, userData, makeImageFile());
    expect(calls).toEqual(['success']);
    const uid = model.authUser!.uid;
    const stored = server.documents.get(`users/${uid}`)!;
    expect(stored).toEqual({ ...userData, imagem: expect.any(String) });
    expect(model.userData.imagem).toBe(stored.imagem);
    const upload = b.log.indexOf(`PUT /api/files/perfil/${uid}`);
    const write = b.log.indexOf(`PUT /api/docs/users/${uid}`);
    expect(upload).toBeGreaterThanOrEqual(0);
    expect(write).toBeGreaterThan(upload);
    const picture = await fetch(String(stored.imagem));
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
  });

  it('a record that cannot be saved leaves no account behind, a guest session, and the e-mail free', async () => {
    const b = browser();
    const userData = typed();
    // The server refuses anything that is not a picture.
    const notAPicture = new Blob(['not a picture'], { type: 'image/png' });
    const { model, seen, calls } = await signUp(b, userData, notAPicture);
    expect(calls).toEqual(['fail']);
    expect(model.authUser).toBeNull();
    expect(model.userData).toEqual({});
    expect(model.isLoading).toBe(false);
    expect(seen.loading).toEqual([false, true, false]);
    // Neither the session nor the account is left on the server.
    expect(await b.platform.auth.currentUser()).toBeNull();
    const again = createNodePlatform(server.url);
    platforms.push(again);
    await expect(again.auth.signInWithEmailAndPassword(userData.email, PASSWORD)).rejects.toMatchObject({ code: 'invalid-credentials' });
    // So the user can try again with the same e-mail.
    const retry = await signUp(browser(), { ...userData }, null);
    expect(retry.calls).toEqual(['success']);
    expect(server.documents.get(`users/${retry.model.authUser!.uid}`)).toMatchObject({ email: userData.email, imagem: '' });
  });

  it('an e-mail already in use fails without touching the session', async () => {
    const taken = typed();
    await signUp(browser(), taken, null);
    const b = browser();
    const { model, calls } = await signUp(b, { ...taken, name: 'Outra' }, null);
    expect(calls).toEqual(['fail']);
    expect(model.authUser).toBeNull();
    expect(model.isLoading).toBe(false);
    expect(b.log.some((e) => e.startsWith('PUT /api/docs/') || e.startsWith('DELETE '))).toBe(false);
  });
});

describe('signOut', () => {
  it('clears the session, notifies, and the next load asks the authentication service again', async () => {
    const { jar } = await storedAccount({ name: 'Eva', email: 'e@example.com', telefone: '', imagem: '' });
    const b = browser(jar);
    const { model, seen, listener } = session(b);
    model.addListener(listener);
    await waitUntil(() => seen.count === 1, 'the start-up load');
    expect(model.authUser).not.toBeNull();
    await model.signOut();
    // Once as it starts (the screens let go of the account), once cleared.
    expect(seen.count).toBe(3);
    expect(model.authUser).toBeNull();
    expect(model.userData).toEqual({});
    const before = b.log.filter((e) => e === 'GET /api/auth/me').length;
    await model.loadCurrentUser();
    expect(b.log.filter((e) => e === 'GET /api/auth/me').length).toBe(before + 1);
    expect(model.authUser).toBeNull();
  });

  it.each([
    { step: 'asking for the account', held: /^GET \/api\/auth\/me$/ },
    { step: 'reading the record', held: /^GET \/api\/docs\/users\// },
  ])('drops a load that was $step when the sign-out came', async ({ held }) => {
    const { jar } = await storedAccount({ name: 'Fabio', email: 'f@example.com', telefone: '', imagem: '' });
    const b = browser(jar);
    const { model, seen, listener } = session(b);
    const release = b.hold(held);
    model.addListener(listener);
    await waitUntil(() => b.log.some((e) => held.test(e)), 'the load to reach the held step');
    // Let the held step's answer (the old user) come only after the sign-out has ended.
    if (held.source.includes('docs')) await waitUntil(() => model.authUser !== null, 'the account to be taken over');
    await model.signOut();
    expect(seen.count).toBe(2);
    release();
    await new Promise((r) => setTimeout(r, 100));
    expect(model.authUser).toBeNull();
    expect(model.userData).toEqual({});
    expect(seen.count).toBe(2);
  });
});

describe('the session follows the account signed in', () => {
  async function loaded(record: DocumentData) {
    const { jar, uid } = await storedAccount(record);
    const b = browser(jar);
    const s = session(b);
    s.model.addListener(s.listener);
    await waitUntil(() => s.seen.count === 1, 'the start-up load');
    return { ...s, b, uid };
  }

  it('another account signed in on this browser becomes the session, with its own record', async () => {
    const { model, seen, b } = await loaded({ name: 'Conta A', email: 'a@example.com', telefone: '1', imagem: '' });
    const emailB = newEmail('b');
    const other = createNodePlatform(server.url);
    platforms.push(other);
    const uidB = (await other.auth.createUserWithEmailAndPassword(emailB, PASSWORD)).uid;
    server.documents.writeUnchecked(`users/${uidB}`, { name: 'Conta B', email: emailB, telefone: '2', imagem: '' });

    // A login screen signs B in without telling the session.
    await b.platform.auth.signInWithEmailAndPassword(emailB, PASSWORD);
    await waitUntil(() => model.userData.name === 'Conta B', 'the record of B');
    expect(model.authUser?.uid).toBe(uidB);
    expect(seen.count).toBe(2);
    // A load the login screen starts afterwards keeps B.
    await model.loadCurrentUser();
    expect(model.authUser?.uid).toBe(uidB);
    expect(model.userData.name).toBe('Conta B');
  });

  it('an account signed out on this browser, by another screen, leaves a guest session', async () => {
    const { model, seen, b } = await loaded({ name: 'Conta C', email: 'c@example.com', telefone: '1', imagem: '' });
    await b.platform.auth.signOut();
    expect(model.authUser).toBeNull();
    expect(model.userData).toEqual({});
    expect(seen.count).toBe(2);
  });

  it('signOut lets the screens go of the account before the session ends on the server', async () => {
    const { model, seen, b, uid } = await loaded({ name: 'Conta D', email: 'd@example.com', telefone: '1', imagem: '' });
    const out = model.signOut();
    // At once, before the request goes: the screens redraw as a guest's.
    expect([model.activeUser, model.authUser?.uid]).toEqual([null, uid]);
    expect(seen.count).toBe(2);
    expect(b.log).not.toContain('POST /api/auth/signout');
    await out;
    expect(b.log).toContain('POST /api/auth/signout');
    expect([model.activeUser, model.authUser, model.userData]).toEqual([null, null, {}]);
    expect(seen.count).toBe(3);
    expect(await b.platform.auth.currentUser()).toBeNull();
  });

  it('a sign-out the server never heard of leaves the session as it was', async () => {
    const { model, seen, b, uid } = await loaded({ name: 'Conta E', email: 'e@example.com', telefone: '1', imagem: '' });
    b.failNext(/^POST \/api\/auth\/signout$/);
    await expect(model.signOut()).rejects.toMatchObject({ code: 'network-error' });
    expect([model.activeUser?.uid, model.authUser?.uid]).toEqual([uid, uid]);
    expect(model.userData.name).toBe('Conta E');
    // Ending, then back.
    expect(seen.count).toBe(3);
  });
});

describe('CartModel', () => {
  it('a signed-in session reads users/{uid}/cart once, in store order, and notifies', async () => {
    const { jar, uid } = await storedAccount({ name: 'Gil' });
    server.documents.writeUnchecked(`users/${uid}/cart/b2`, { category: 'camisas', pid: 'p2', quantity: 2, size: 'M' });
    server.documents.writeUnchecked(`users/${uid}/cart/a1`, { category: 'bones', pid: 'p1', quantity: 1, size: 'U' });
    const b = browser(jar);
    const user = new UserModel(b.platform);
    await user.loadCurrentUser();
    // The root makes a new cart on each notification; each one reads the cart once.
    for (let round = 1; round <= 2; round++) {
      const cart = new CartModel(user);
      let notified = 0;
      cart.addListener(() => notified++);
      await Promise.all([cart.loadCartItems(), cart.loadCartItems()]);
      expect(notified).toBe(1);
      expect(cart.products.map((p) => ({ ...p }))).toEqual([
        { id: 'a1', category: 'bones', pid: 'p1', quantity: 1, size: 'U' },
        { id: 'b2', category: 'camisas', pid: 'p2', quantity: 2, size: 'M' },
      ]);
      expect(b.log.filter((e) => e === `GET /api/docs/users/${uid}/cart`)).toHaveLength(round);
    }
  });

  it('a guest cart reads nothing and stays empty', async () => {
    const b = browser();
    const user = new UserModel(b.platform);
    await user.loadCurrentUser();
    const cart = new CartModel(user);
    await cart.loadCartItems();
    expect(cart.products).toEqual([]);
    expect(b.log.filter((e) => e.includes('/cart'))).toEqual([]);
  });
});
