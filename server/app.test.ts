// Cross-cutting behaviour of the HTTP server: pages of other origins are refused, and every
// internal error is logged with its route and stack, never with a body or a secret.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './testing.js';
import { ApiClient, docUrl, grantAdmin, signUp, type WatchSocket } from './test_support/http.js';

describe('origins', () => {
  let server: TestServer;
  let behindName: TestServer;
  let admin: ApiClient;
  const sockets: WatchSocket[] = [];
  beforeAll(async () => {
    server = await startTestServer();
    behindName = await startTestServer({ PUBLIC_URL: 'https://barbearia.example' });
    admin = grantAdmin(server, await signUp(server.url, 'admin@example.com'));
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    await server?.close();
    await behindName?.close();
  });

  const port = () => new URL(server.url).port;

  it.each([
    { name: 'the request\'s own host', origin: () => server.url, status: 101 },
    { name: 'no Origin (not a page)', origin: () => undefined, status: 101 },
    { name: 'another port of the same host', origin: () => `http://127.0.0.1:${Number(port()) + 1}`, status: 403 },
    { name: 'another host', origin: () => `http://evil.example:${port()}`, status: 403 },
    { name: 'a sandboxed page ("null")', origin: () => 'null', status: 403 },
  ])('opens /api/watch for $name: $status', async ({ origin, status }) => {
    const attempt = await admin.tryWatch({ origin: origin() });
    if (attempt.socket) sockets.push(attempt.socket);
    expect(attempt.status).toBe(status);
    if (status === 403) expect(attempt.body.code).toBe('foreign-origin');
  });

  it("takes PUBLIC_URL's origin as the app's own when it is set", async () => {
    const guest = new ApiClient(behindName.url);
    const own = await guest.tryWatch({ origin: 'https://barbearia.example' });
    if (own.socket) sockets.push(own.socket);
    expect(own.status).toBe(101);
    expect((await guest.tryWatch({ origin: behindName.url })).status).toBe(403);
    const write = await guest.raw('POST', '/api/auth/signup', JSON.stringify({ email: 'x@example.com', password: 'senha-boa' }), {
      headers: { origin: behindName.url },
    });
    expect([write.status, write.body.code]).toEqual([403, 'foreign-origin']);
  });

  it.each([
    { method: 'PUT', path: docUrl('places/p1'), body: { data: { title: 'Invadida' } } },
    { method: 'POST', path: '/api/commit', body: { ops: [{ op: 'set', path: 'places/p1', data: { title: 'Invadida' } }] } },
    { method: 'DELETE', path: docUrl('places/p1'), body: undefined },
    { method: 'POST', path: '/api/auth/signout', body: undefined },
  ])('refuses $method $path sent by a page of another origin, and changes nothing', async ({ method, path, body }) => {
    server.documents.writeUnchecked('places/p1', { title: 'Loja' });
    const foreign = await admin.raw(method, path, body === undefined ? undefined : JSON.stringify(body), {
      headers: { origin: `http://127.0.0.1:${Number(port()) + 1}` },
    });
    expect([foreign.status, foreign.body.code]).toEqual([403, 'foreign-origin']);
    expect(server.documents.get('places/p1')).toEqual({ title: 'Loja' });
    expect((await admin.request('GET', '/api/auth/me')).body.user).not.toBeNull();
    // The app's own pages, and clients that are not pages, still may.
    const own = await admin.raw('PUT', docUrl('places/p1'), JSON.stringify({ data: { title: 'Nova' } }), { headers: { origin: server.url } });
    expect(own.status).toBe(204);
  });
});

describe('internal errors', () => {
  let server: TestServer;
  afterEach(async () => {
    vi.restoreAllMocks();
    await server?.close();
  });

  it('are answered as a bare 500 and logged with route and stack, without bodies, tokens or cookies', async () => {
    server = await startTestServer();
    const ana = await signUp(server.url, 'ana@example.com', 'segredo-da-ana');
    const lines: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    server.ctx.db.close();
    const answers = [
      await ana.request('POST', '/api/auth/signin', { email: 'ana@example.com', password: 'segredo-da-ana' }),
      await ana.request('PUT', `${docUrl(`users/${ana.uid}`)}?token=token-secreto`, { data: { senha: 'segredo-no-corpo' } }),
    ];
    expect(answers.map((a) => [a.status, a.body.code, a.body.message])).toEqual([
      [500, 'internal', 'Internal error.'],
      [500, 'internal', 'Internal error.'],
    ]);
    const log = lines.join('\n');
    expect(log).toContain('Internal error on POST /api/auth/signin:');
    expect(log).toContain('Internal error on PUT /api/docs/*:');
    expect(log).toMatch(/\n\s+at /);
    for (const secret of ['segredo-da-ana', 'segredo-no-corpo', 'token-secreto', ana.cookieHeader.split('=')[1]]) {
      expect(log).not.toContain(secret);
    }
  });
});
