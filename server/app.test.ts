// Cross-cutting behaviour of the HTTP server: pages of other origins are refused, every
// internal error is logged with its route and stack, never with a body or a secret, and the
// requests Node refuses on its own are answered in the API's shape.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './testkit/server.js';
import { ApiClient, connectFrom, docUrl, grantAdmin, signUp, type WatchSocket } from './testkit/http.js';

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

describe('requests Node itself refuses', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  /** Sends `raw` as it is on a connection of its own; gives the answer's status, type and body. */
  async function send(raw: string): Promise<{ status: number; type: string; body: { code?: string; message?: string } }> {
    const socket = await connectFrom(server.url);
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    socket.on('error', () => {});
    const closed = new Promise((r) => socket.once('close', r));
    socket.write(raw);
    await closed;
    const [head, body] = text.split('\r\n\r\n');
    return { status: Number(head.slice(9, 12)), type: /content-type: ([^\r]+)/i.exec(head)?.[1] ?? '', body: JSON.parse(body) };
  }

  it.each([
    { name: 'headers over 16 KiB on an API path', raw: `GET /api/docs/servicos HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, status: 431, code: 'headers-too-large' },
    { name: 'headers over 16 KiB on a page', raw: `GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, status: 431, code: 'headers-too-large' },
    { name: 'a bad request line', raw: 'GET /api/docs/servicos HTTP/9.x\r\nHost: x\r\n\r\n', status: 400, code: 'invalid-argument' },
    { name: 'a space in the address', raw: 'GET /api/docs/ser vicos HTTP/1.1\r\nHost: x\r\n\r\n', status: 400, code: 'invalid-argument' },
    { name: 'a header line that is not one', raw: 'GET /api/config HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n', status: 400, code: 'invalid-argument' },
  ])('answers $name with $status in the API shape, then closes', async ({ raw, status, code }) => {
    const res = await send(raw);
    expect([res.status, res.body.code]).toEqual([status, code]);
    expect(res.type).toBe('application/json; charset=utf-8');
    expect(res.body.message).toMatch(/\w/);
  });
});
