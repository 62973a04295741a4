// Sessions and administrator flags are kept in memory; every way a session or a right ends
// must still take effect: at once for what this process does, within 1 s for other processes.
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { databaseFile } from '../db.js';
import { startTestServer, type TestServer } from '../testkit/server.js';
import { ApiClient, signUp } from '../testkit/http.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => vi.useRealTimers());
afterAll(async () => {
  await server?.close();
});

/** The status of a client's read of its own profile: 200 while its session works. */
const ownRead = async (c: ApiClient) => (await c.getDoc(`users/${c.uid}`)).status;

/** A second client on the same session (a copied cookie). */
function sameSession(c: ApiClient): ApiClient {
  const copy = new ApiClient(server.url);
  for (const [k, v] of c.cookies) copy.cookies.set(k, v);
  copy.user = c.user;
  return copy;
}

/** Polls `check` until it holds; gives the milliseconds it took, failing past `withinMs`. */
async function takesEffect(check: () => Promise<boolean>, withinMs: number): Promise<number> {
  const start = Date.now();
  for (;;) {
    if (await check()) return Date.now() - start;
    if (Date.now() - start > withinMs) throw new Error(`still not in effect after ${withinMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('sessions kept in memory', () => {
  it.each([
    { name: 'signing out', end: (c: ApiClient) => c.request('POST', '/api/auth/signout') },
    { name: 'deleting the account', end: (c: ApiClient) => c.request('DELETE', '/api/auth/me') },
  ])('stop at once on $name, for every copy of the session', async ({ name, end }) => {
    const c = await signUp(server.url, `${name.replace(/\W/g, '')}@example.com`);
    const copy = sameSession(c);
    expect(await ownRead(c)).toBe(200);
    expect(await ownRead(copy)).toBe(200);
    expect((await end(c)).status).toBe(204);
    expect(await ownRead(copy)).toBe(401);
  });

  it('stop when they expire, though kept', async () => {
    const c = await signUp(server.url, 'expira@example.com');
    expect(await ownRead(c)).toBe(200);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 181 * 24 * 60 * 60_000 });
    expect(await ownRead(c)).toBe(401);
  });

  it('stop within 1 s when another process removes them from the database', async () => {
    const c = await signUp(server.url, 'fora@example.com');
    expect(await ownRead(c)).toBe(200);
    const other = new Database(databaseFile(server.dataDir));
    try {
      other.prepare('DELETE FROM auth_sessions WHERE uid = ?').run(c.uid);
    } finally {
      other.close();
    }
    await takesEffect(async () => (await ownRead(c)) === 401, 1000);
  });
});

describe('sessions per account', () => {
  it('end the oldest, and its watch socket, when one more signs in past 20', async () => {
    const first = await signUp(server.url, 'muitas@example.com');
    const socket = await first.openWatch();
    const later: ApiClient[] = [];
    for (let i = 0; i < 20; i++) {
      const c = new ApiClient(server.url);
      const res = await c.raw('POST', '/api/auth/signin', JSON.stringify({ email: 'muitas@example.com', password: 'senha-forte-123' }), {
        localAddress: `127.0.5.${1 + (i % 5)}`,
      });
      expect(res.status).toBe(200);
      c.user = res.body.user;
      later.push(c);
    }
    expect(await ownRead(first)).toBe(401);
    expect((await socket.closed).code).toBe(4001);
    for (const c of later) expect(await ownRead(c)).toBe(200);
    const other = new Database(databaseFile(server.dataDir));
    try {
      expect(other.prepare('SELECT count(*) AS n FROM auth_sessions WHERE uid = ?').get(first.uid)).toEqual({ n: 20 });
    } finally {
      other.close();
    }
  });
});

describe('administrator flags kept in memory', () => {
  it('follow a grant and a revoke written by another process within 1 s', async () => {
    const c = await signUp(server.url, 'chefe@example.com');
    const listUsers = async () => (await c.list('users')).status;
    expect(await listUsers()).toBe(403);
    const write = (sql: string) => {
      const other = new Database(databaseFile(server.dataDir));
      try {
        other.prepare(sql).run({ path: `admins/${c.uid}`, id: c.uid });
      } finally {
        other.close();
      }
    };
    write("INSERT INTO documents (path, parent, id, data) VALUES (@path, 'admins', @id, '{}')");
    await takesEffect(async () => (await listUsers()) === 200, 1000);
    write('DELETE FROM documents WHERE path = @path');
    await takesEffect(async () => (await listUsers()) === 403, 1000);
  });

  it('follow a grant and a revoke made in this process at once', async () => {
    const c = await signUp(server.url, 'gerente@example.com');
    expect((await c.list('users')).status).toBe(403);
    server.documents.writeUnchecked(`admins/${c.uid}`, {});
    expect((await c.list('users')).status).toBe(200);
    server.documents.writeUnchecked(`admins/${c.uid}`, null);
    expect((await c.list('users')).status).toBe(403);
  });
});
