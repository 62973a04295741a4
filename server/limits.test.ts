// Resource limits against the real server: document and path caps, the storage cap, result
// caps, watch and socket shares, route body limits, time-outs and connections per address.
import fs from 'node:fs';
import type net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testkit/server.js';
import { ApiClient, closedWithin, connectFrom, docUrl, eventDoc, grantAdmin, signUp, type WatchSocket } from './testkit/http.js';
import { addressKey } from './limits.js';

const KiB = 1024;
const MiB = 1024 * KiB;

describe('document and path caps', () => {
  let server: TestServer;
  let admin: ApiClient;
  beforeAll(async () => {
    server = await startTestServer();
    admin = grantAdmin(server, await signUp(server.url, 'admin@example.com'));
  });
  afterAll(async () => server?.close());

  const long = 'é'.repeat(700); // 1,400 bytes: a legal segment
  const deep = (n: number): unknown => (n === 0 ? 1 : { x: deep(n - 1) });
  const longPath = `configuracoes/${long}/sub/${long}/mais/${long}`; // over 4 KiB in all
  it.each([
    { name: 'a document over 1 MiB', method: 'PUT', url: docUrl('configuracoes/alvo'), body: { data: { s: 'x'.repeat(MiB) } }, status: 413, code: 'document-too-large' },
    { name: 'a document over 1 MiB in a batch', method: 'POST', url: '/api/commit', body: { ops: [{ op: 'set', path: 'configuracoes/alvo', data: { s: 'x'.repeat(MiB) } }] }, status: 413, code: 'document-too-large' },
    { name: 'a document of more than 10,000 values', method: 'PUT', url: docUrl('configuracoes/alvo'), body: { data: { l: Array.from({ length: 10_000 }, () => []) } }, status: 413, code: 'document-too-complex' },
    { name: 'a document of 340,000 empty lists in a batch', method: 'POST', url: '/api/commit', body: { ops: [{ op: 'set', path: 'configuracoes/alvo', data: { l: Array.from({ length: 340_000 }, () => []) } }] }, status: 413, code: 'document-too-complex' },
    { name: 'nesting deeper than 20', method: 'PUT', url: docUrl('configuracoes/alvo'), body: { data: { f: deep(21) } }, status: 413, code: 'document-too-complex' },
    { name: 'a precondition of more than 10,000 values', method: 'POST', url: '/api/commit', body: { ops: [{ op: 'set', path: 'configuracoes/alvo', data: {}, precondition: { fields: { l: Array.from({ length: 10_001 }, () => 0) } } }] }, status: 413, code: 'document-too-complex' },
    { name: 'a path over 4 KiB', method: 'PUT', url: docUrl(longPath), body: { data: {} }, status: 400, code: 'path-too-long' },
    { name: 'a path over 4 KiB in a batch', method: 'POST', url: '/api/commit', body: { ops: [{ op: 'set', path: longPath, data: {} }] }, status: 400, code: 'path-too-long' },
    { name: 'a body past the document route limit', method: 'PUT', url: docUrl('configuracoes/alvo'), body: { data: {}, pad: 'x'.repeat(MiB + 64 * KiB) }, status: 413, code: 'payload-too-large' },
    { name: 'a body past the batch limit', method: 'POST', url: '/api/commit', body: { ops: [], pad: 'x'.repeat(4 * MiB) }, status: 413, code: 'payload-too-large' },
    { name: 'a body past the sign-in limit', method: 'POST', url: '/api/auth/signin', body: { email: 'a@example.com', password: 'x'.repeat(17 * KiB) }, status: 413, code: 'payload-too-large' },
    { name: 'a body past the notice limit', method: 'POST', url: '/api/mail', body: { body: 'x'.repeat(257 * KiB) }, status: 413, code: 'payload-too-large' },
    { name: 'a body on a route that takes none', method: 'POST', url: '/api/auth/signout', body: { pad: 'x'.repeat(17 * KiB) }, status: 413, code: 'payload-too-large' },
  ])('refuses $name with $code and writes nothing', async ({ method, url, body, status, code }) => {
    const res = await admin.request(method, url, body);
    expect([res.status, res.body.code]).toEqual([status, code]);
    expect(res.body.message.length).toBeLessThan(300);
    expect(server.documents.get('configuracoes/alvo')).toBeUndefined();
  });

  it('refuses an update that would grow a document past 1 MiB and keeps it as it was', async () => {
    await admin.putDoc('configuracoes/cresce', { a: 'x'.repeat(600 * KiB) });
    const res = await admin.patchDoc('configuracoes/cresce', { b: 'y'.repeat(600 * KiB) });
    expect([res.status, res.body.code]).toEqual([413, 'document-too-large']);
    expect(Object.keys(server.documents.get('configuracoes/cresce')!)).toEqual(['a']);
  });

  it('takes a document of 10,000 values, and refuses an update that would take it past them, keeping it as it was', async () => {
    // 9,999 values in the list and the list itself.
    expect((await admin.putDoc('configuracoes/muitos', { l: Array.from({ length: 9_999 }, (_, i) => i) })).status).toBe(204);
    const res = await admin.patchDoc('configuracoes/muitos', { m: [1] });
    expect([res.status, res.body.code]).toEqual([413, 'document-too-complex']);
    expect(Object.keys(server.documents.get('configuracoes/muitos')!)).toEqual(['l']);
    expect((await admin.patchDoc('configuracoes/muitos', { l: [] })).status).toBe(204);
  });

  it('never echoes a huge path or field name back in an error message', async () => {
    const oddPath = `configuracoes/${long}/sub`;
    const answers = [
      await admin.putDoc(oddPath, {}),
      await admin.commit([{ op: 'update', path: `configuracoes/${long}`, data: {} }]),
      await admin.raw('PUT', docUrl('configuracoes/alvo'), `{"data":{"${'k'.repeat(5000)}":1e999}}`),
    ];
    expect(answers.map((r) => r.status)).toEqual([400, 404, 400]);
    for (const res of answers) expect(res.body.message.length).toBeLessThan(300);
  });
});

describe('storage per user and result caps', () => {
  let server: TestServer;
  let admin: ApiClient;
  let ana: ApiClient;
  let bruno: ApiClient;
  const sockets: WatchSocket[] = [];
  beforeAll(async () => {
    server = await startTestServer({}, { limits: { userStorageBytes: 64 * KiB, resultBytes: 48 * KiB } });
    admin = grantAdmin(server, await signUp(server.url, 'admin@example.com'));
    ana = await signUp(server.url, 'ana@example.com');
    bruno = await signUp(server.url, 'bruno@example.com');
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    await server?.close();
  });
  const pad = (n: number) => 'x'.repeat(n);

  it("refuses a client's writes past its storage, counting its bookings and references, and frees what it deletes", async () => {
    const notes = `users/${ana.uid}/notas`;
    let stored = 0;
    for (; stored < 20; stored++) {
      const res = await ana.putDoc(`${notes}/n${stored}`, { t: pad(10 * KiB) });
      if (res.status !== 204) {
        expect([res.status, res.body.code]).toEqual([413, 'quota-exceeded']);
        break;
      }
    }
    expect(stored).toBe(6);
    expect(server.documents.get(`${notes}/n${stored}`)).toBeUndefined();
    // Booking references and bookings are the client's too.
    const ref = await ana.addDoc('agendamentosreferencia', { clienteId: ana.uid, t: pad(10 * KiB) });
    expect([ref.status, (ref.body as unknown as { code: string }).code]).toEqual([413, 'quota-exceeded']);
    expect(server.documents.query('agendamentosreferencia')).toHaveLength(0);
    // Others are not affected, a smaller write still fits, and a delete makes room again.
    expect((await bruno.putDoc(`users/${bruno.uid}/notas/n0`, { t: pad(10 * KiB) })).status).toBe(204);
    expect((await ana.putDoc(`${notes}/n0`, { t: 'curto' })).status).toBe(204);
    expect((await ana.deleteDoc(`${notes}/n1`)).status).toBe(204);
    expect((await ana.addDoc('agendamentosreferencia', { clienteId: ana.uid, t: pad(10 * KiB) })).status).toBe(201);
    // Administrators are not held to it.
    expect((await admin.putDoc(`${notes}/admin`, { t: pad(30 * KiB) })).status).toBe(204);
  });

  it('counts what a database already held when it was opened', async () => {
    const dataDir = fs.mkdtempSync(path.join(server.dataDir, 'antigo-'));
    const first = await startTestServer({}, { dataDir, limits: { userStorageBytes: 64 * KiB } });
    first.documents.writeUnchecked('users/u1/notas/a', { t: pad(40 * KiB) });
    first.ctx.db.exec('DROP TABLE storage_usage');
    await first.close();
    const again = await startTestServer({}, { dataDir, limits: { userStorageBytes: 64 * KiB } });
    try {
      expect(again.ctx.db.prepare("SELECT bytes FROM storage_usage WHERE owner = 'u1'").get()).toEqual({
        bytes: Buffer.byteLength('users/u1/notas/a') + JSON.stringify({ t: pad(40 * KiB) }).length,
      });
    } finally {
      await again.close();
    }
  });

  it('refuses a collection read or watch past the result cap, and a refused watch leaves nothing behind', async () => {
    const big = 'configuracoes/grande/itens';
    for (let i = 0; i < 60; i++) server.documents.writeUnchecked(`${big}/i${i}`, { t: pad(KiB) });
    const read = await admin.list(big);
    expect([read.status, read.body.code]).toEqual([400, 'result-too-large']);
    const s = await admin.openWatch();
    sockets.push(s);
    s.watch('w', big);
    expect(await s.next('w')).toMatchObject({ type: 'error', id: 'w', code: 'result-too-large' });
    // The id is free again: the refused watch is gone.
    s.watch('w', 'configuracoes/pequena/itens');
    expect(await s.next('w')).toMatchObject({ type: 'event', docs: [] });
    // A watch whose collection grows past the cap later ends the same way.
    const growing = 'configuracoes/cresce/itens';
    s.watch('g', growing);
    expect((await s.next('g')).type).toBe('event');
    await admin.commit(Array.from({ length: 60 }, (_, i) => ({ op: 'set', path: `${growing}/i${i}`, data: { t: pad(KiB) } })));
    expect(await s.next('g')).toMatchObject({ type: 'error', code: 'result-too-large' });
  });
});

describe('watch and socket shares', () => {
  let server: TestServer;
  let ana: ApiClient;
  let admin: ApiClient;
  const sockets: WatchSocket[] = [];
  const open = async (c: ApiClient, localAddress?: string) => {
    const s = await c.openWatch({ localAddress });
    sockets.push(s);
    return s;
  };
  const attempt = async (c: ApiClient, localAddress?: string) => {
    const a = await c.tryWatch({ localAddress });
    if (a.socket) sockets.push(a.socket);
    return a;
  };
  beforeAll(async () => {
    server = await startTestServer(
      {},
      { limits: { watchesPerSocket: 4, watchesPerCaller: 6, socketsPerCaller: 3, watchedBytesPerCaller: 20 * KiB, fanOutSliceMs: 0 } },
    );
    admin = grantAdmin(server, await signUp(server.url, 'admin@example.com'));
    ana = await signUp(server.url, 'ana@example.com');
  });
  afterEach(async () => {
    const closing = sockets.splice(0);
    for (const s of closing) s.close();
    await Promise.all(closing.map((s) => s.closed));
    await new Promise((r) => setTimeout(r, 50));
  });
  afterAll(async () => server?.close());

  const settled = async (s: WatchSocket, ids: string[]) => Promise.all(ids.map((id) => s.next(id)));

  it.each([
    { who: 'a user', client: () => ana, address: undefined },
    { who: 'a guest address', client: () => new ApiClient(server.url), address: '127.0.0.7' },
  ])('caps the watches of one socket and of all sockets of $who, and its sockets', async ({ client, address }) => {
    const c = client();
    const first = await open(c, address);
    for (const id of ['a', 'b', 'c', 'd', 'e']) first.watch(id, 'places');
    const answers = await settled(first, ['a', 'b', 'c', 'd', 'e']);
    expect(answers.map((m) => m.type)).toEqual(['event', 'event', 'event', 'event', 'error']);
    expect(answers[4]).toMatchObject({ code: 'too-many-watches' });

    const second = await open(c, address);
    for (const id of ['f', 'g', 'h']) second.watch(id, 'places');
    expect((await settled(second, ['f', 'g', 'h'])).map((m) => m.code ?? m.type)).toEqual(['event', 'event', 'too-many-watches']);
    // Ending a watch gives its place back.
    first.unwatch('a');
    second.watch('h', 'places');
    expect((await second.next('h')).type).toBe('event');

    await open(c, address);
    const fourth = await attempt(c, address);
    expect([fourth.status, fourth.body.code]).toEqual([429, 'too-many-connections']);
    // Closing a socket gives its place back, and other callers were never counted with it.
    first.close();
    await first.closed;
    await expect.poll(async () => (await attempt(c, address)).status).toBe(101);
    expect((await attempt(admin)).status).toBe(101);
  });

  it('caps the data kept for one caller\'s watches, and gives it back when a watch ends', async () => {
    const col = `users/${ana.uid}/notas`;
    for (let i = 0; i < 3; i++) await ana.putDoc(`${col}/n${i}`, { t: 'x'.repeat(4 * KiB) });
    const s = await open(ana);
    s.watch('um', col);
    expect((await s.next('um')).type).toBe('event');
    s.watch('dois', col);
    expect(await s.next('dois')).toMatchObject({ type: 'error', code: 'too-many-watches' });
    // Growing past it ends the watch that grows.
    await ana.putDoc(`${col}/n3`, { t: 'x'.repeat(10 * KiB) });
    expect(await s.next('um')).toMatchObject({ type: 'error', code: 'too-many-watches' });
    s.watch('tres', `${col}/n0`);
    expect((await s.next('tres')).type).toBe('event');
  });

  it('cuts off a socket that falls behind, and keeps none of the watches it still had in flight', async () => {
    const behind = await startTestServer({}, { limits: { socketBufferBytes: 64 * KiB } });
    try {
      const bia = await signUp(behind.url, 'bia@example.com');
      for (let i = 0; i < 4; i++) behind.documents.writeUnchecked(`users/${bia.uid}/fotos/f${i}`, { t: 'x'.repeat(512 * KiB) });
      const s = await bia.openWatch();
      for (let i = 0; i < 10; i++) s.watch(i, `users/${bia.uid}/fotos`);
      await s.closed;
      await expect.poll(() => behind.watch.clientCount).toBe(0);
      expect(behind.watch.watchCount).toBe(0);
    } finally {
      await behind.close();
    }
  });

  it('refuses watch ids and paths past their caps', async () => {
    const s = await open(ana);
    s.watch('x'.repeat(129), 'places');
    expect(await s.next('null')).toMatchObject({ type: 'error', code: 'invalid-argument' });
    s.watch('p', `places/${'a'.repeat(1400)}/b/${'a'.repeat(1400)}/c/${'a'.repeat(1400)}`);
    expect(await s.next('p')).toMatchObject({ type: 'error', code: 'path-too-long' });
  });

  it('brings every watcher up to date when the events are computed a few at a time', async () => {
    const doc = 'places/fanout';
    const watchers: WatchSocket[] = [];
    for (const c of [ana, admin]) for (let i = 0; i < 2; i++) watchers.push(await open(c));
    const ids = ['a', 'b', 'c'];
    for (const s of watchers) for (const id of ids) s.watch(id, doc);
    for (const s of watchers) expect((await settled(s, ids)).map((m) => m.type)).toEqual(['event', 'event', 'event']);
    // Writes land while earlier events are still being computed; each watcher ends on the last value.
    for (let v = 1; v <= 5; v++) await admin.putDoc(doc, { v });
    for (const s of watchers) {
      for (const id of ids) {
        let last = await s.next(id);
        while (eventDoc(last).data?.v !== 5) last = await s.next(id);
        expect(eventDoc(last)).toEqual({ id: 'fanout', path: doc, data: { v: 5 } });
      }
    }
  });
});

describe('HTTP time-outs and connections per address', () => {
  let server: TestServer;
  afterEach(async () => server?.close());

  const request = (lines: string[]) => lines.join('\r\n');

  it('closes a connection that sends no complete headers, a body that stalls, and an idle kept-alive connection', async () => {
    server = await startTestServer({}, { limits: { headersTimeoutMs: 500, requestTimeoutMs: 1000, keepAliveTimeoutMs: 500 } });
    const port = new URL(server.url).port;
    const silent = await connectFrom(server.url);
    const partial = await connectFrom(server.url);
    partial.write(request(['GET /api/config HTTP/1.1', `Host: 127.0.0.1:${port}`, 'X-Slow: 1']));
    const stalled = await connectFrom(server.url);
    stalled.write(
      request(['POST /api/auth/signin HTTP/1.1', `Host: 127.0.0.1:${port}`, 'Content-Type: application/json', 'Content-Length: 100', '', '{"email":']),
    );
    const idle = await connectFrom(server.url);
    const answered = new Promise<string>((resolve) => idle.once('data', (d) => resolve(d.toString())));
    idle.write(request(['GET /api/config HTTP/1.1', `Host: 127.0.0.1:${port}`, '', '']));
    expect(await answered).toMatch(/^HTTP\/1.1 200/);
    const closed = await Promise.all([silent, partial, stalled, idle].map((s) => closedWithin(s, 10_000)));
    expect(closed).toEqual([true, true, true, true]);
  });

  it('closes connections past the share of one address at once, and serves other addresses', async () => {
    server = await startTestServer({}, { limits: { connectionsPerAddress: 5 } });
    const mine = await Promise.all(Array.from({ length: 8 }, () => connectFrom(server.url, '127.0.0.2')));
    const closed = await Promise.all(mine.map((s) => closedWithin(s, 2000)));
    expect(closed.filter(Boolean)).toHaveLength(3);
    const other = await new ApiClient(server.url).raw('GET', '/api/config', undefined, { localAddress: '127.0.0.3' });
    expect(other.status).toBe(200);
    const refused = await new ApiClient(server.url).raw('GET', '/api/config', undefined, { localAddress: '127.0.0.2' }).catch((e: Error) => e);
    expect(refused).toBeInstanceOf(Error);
    for (const s of mine) s.destroy();
    await expect.poll(async () => (await new ApiClient(server.url).raw('GET', '/api/config', undefined, { localAddress: '127.0.0.2' })).status).toBe(200);
  });

  /** A connection from `address` whose request gets `lines` and no more. */
  const holding = async (address: string, lines: string[]) => {
    const socket = await connectFrom(server.url, address);
    socket.on('error', () => {});
    socket.on('data', () => {});
    socket.write(request(lines));
    return socket;
  };
  /** A request from `address` on a connection kept alive afterwards; gives the connection once answered, or null when refused. */
  const servedOn = async (address: string): Promise<net.Socket | null> => {
    const socket = await connectFrom(server.url, address).catch(() => null);
    if (!socket) return null;
    socket.on('error', () => {});
    const answer = new Promise<boolean>((resolve) => {
      socket.once('data', (d: Buffer) => resolve(d.toString().startsWith('HTTP/1.1 200')));
      socket.once('close', () => resolve(false));
    });
    socket.write(request(['GET /api/config HTTP/1.1', `Host: ${new URL(server.url).host}`, '', '']));
    if (!(await answer)) return null;
    opened.push(socket);
    return socket;
  };
  const opened: net.Socket[] = [];
  afterEach(() => {
    for (const s of opened.splice(0)) s.destroy();
  });
  /** Lets the server read what was sent. */
  const settle = () => new Promise((r) => setTimeout(r, 100));

  it('makes room at the cap over all addresses: the connection longest without a request goes first, then the one idle longest', async () => {
    server = await startTestServer({}, { limits: { connections: 6, pressureConnections: 1000 } });
    // Two kept-alive connections that finished a request, then four that never send one.
    const idle = [(await servedOn('127.0.0.41'))!, (await servedOn('127.0.0.42'))!];
    const unfinished = [];
    for (const address of ['127.0.0.43', '127.0.0.44', '127.0.0.45', '127.0.0.46']) unfinished.push(await holding(address, ['GET /api/config HTTP/1.1']));
    await settle();
    // Each new client is served; the unfinished go first, oldest first, then the one idle longest.
    expect(await servedOn('127.0.0.47')).not.toBeNull();
    expect(await Promise.all(unfinished.map((s) => closedWithin(s, 300)))).toEqual([true, false, false, false]);
    for (let i = 0; i < 4; i++) expect(await servedOn('127.0.0.47')).not.toBeNull();
    expect(await Promise.all(unfinished.map((s) => closedWithin(s, 300)))).toEqual([true, true, true, true]);
    expect(await Promise.all(idle.map((s) => closedWithin(s, 300)))).toEqual([true, false]);
  });

  it('closes a new connection at the cap when every connection is busy: a request in progress, or a watch socket', async () => {
    server = await startTestServer({}, { limits: { connections: 3, pressureConnections: 1000 } });
    const port = new URL(server.url).port;
    // Signed up on a connection that closes after its answer.
    const client = new ApiClient(server.url);
    expect((await client.raw('POST', '/api/auth/signup', JSON.stringify({ email: 'ocupado@example.com', password: 'senha-forte-123' }))).status).toBe(200);
    const socket = await client.openWatch({ localAddress: '127.0.0.51' });
    const uploads = [];
    for (const address of ['127.0.0.52', '127.0.0.53']) {
      uploads.push(await holding(address, ['PUT /api/docs/users/x/y HTTP/1.1', `Host: 127.0.0.1:${port}`, 'Content-Type: application/json', 'Content-Length: 100', '', '{"data":']));
      await settle();
    }
    expect(await servedOn('127.0.0.54')).toBeNull();
    expect(await Promise.all(uploads.map((s) => closedWithin(s, 200)))).toEqual([false, false]);
    expect(socket.ws.readyState).toBe(socket.ws.OPEN);
    socket.close();
    await expect.poll(async () => (await servedOn('127.0.0.54')) !== null).toBe(true);
  });

  it('gives a new connection less time for its headers while under pressure', async () => {
    server = await startTestServer({}, { limits: { pressureConnections: 4, pressureHeadersTimeoutMs: 300, headersTimeoutMs: 15_000 } });
    const few = [await holding('127.0.0.61', ['GET /api/config HTTP/1.1'])];
    expect(await closedWithin(few[0], 1500)).toBe(false);
    const many = [];
    for (let i = 0; i < 4; i++) many.push(await holding(`127.0.0.${62 + i}`, ['GET /api/config HTTP/1.1']));
    expect(await Promise.all([...few, ...many].map((s) => closedWithin(s, 2000)))).toEqual([true, true, true, true, true]);
    expect(await servedOn('127.0.0.66')).not.toBeNull();
  });

  it.each([
    { address: '10.1.2.3', key: '10.1.2.3' },
    { address: '::ffff:10.1.2.3', key: '10.1.2.3' },
    { address: '2001:db8:1:2:3:4:5:6', key: '2001:db8:1:2::/64' },
    { address: '2001:db8:1:2::9', key: '2001:db8:1:2::/64' },
    { address: '2001:db8::1', key: '2001:db8:0:0::/64' },
  ])('counts $address as $key', ({ address, key }) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('answers waiting to be read', () => {
  let server: TestServer;
  const opened: net.Socket[] = [];
  const BIG = 'places/grande/fotos';
  beforeAll(async () => {
    // Far more than the system takes in for a client that does not read, far less than the result cap.
    server = await startTestServer({}, { limits: { unsentAnswerBytesPerAddress: MiB } });
    for (let i = 0; i < 24; i++) server.documents.writeUnchecked(`${BIG}/f${i}`, { t: 'x'.repeat(MiB - 64) });
    server.documents.writeUnchecked('places/loja', { title: 'Loja' });
  });
  afterAll(async () => {
    for (const s of opened) s.destroy();
    await server?.close();
  });

  const requests = {
    'a read': () => ['GET', docUrl(BIG), ''] as const,
    'several reads': () => ['POST', '/api/reads', JSON.stringify({ reads: [{ path: BIG }, { path: 'places/loja' }] })] as const,
  };

  /** Asks from `address` without Accept-Encoding, and does not read the answer. */
  async function unread(address: string, [method, target, body]: readonly [string, string, string]): Promise<net.Socket> {
    const socket = await connectFrom(server.url, address);
    opened.push(socket);
    socket.on('error', () => {});
    const host = new URL(server.url).host;
    const length = Buffer.byteLength(body);
    socket.write(`${method} ${target} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n${body}`);
    socket.pause();
    return socket;
  }

  /** Reads the answer on `socket` to its end; gives its status line and its body. */
  function readAnswer(socket: net.Socket): Promise<{ status: string; body: string }> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let received = 0;
      let head: { status: string; start: number; length: number } | null = null;
      socket.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        received += chunk.length;
        if (!head) {
          const start = Buffer.concat(chunks);
          const end = start.indexOf('\r\n\r\n');
          if (end < 0) return;
          const text = start.subarray(0, end).toString('latin1');
          head = { status: text.split('\r\n')[0], start: end + 4, length: Number(/content-length: (\d+)/i.exec(text)?.[1]) };
        }
        if (received < head.start + head.length) return;
        const all = Buffer.concat(chunks);
        resolve({ status: head.status, body: all.subarray(head.start, head.start + head.length).toString('utf8') });
      });
      socket.once('close', () => reject(new Error('closed before the whole answer came')));
      socket.resume();
    });
  }

  /** A small read or several small reads, from `address`. */
  const ask = (address: string, kind: keyof typeof requests) =>
    kind === 'a read'
      ? new ApiClient(server.url).raw('GET', docUrl('places/loja'), undefined, { localAddress: address })
      : new ApiClient(server.url).raw('POST', '/api/reads', JSON.stringify({ reads: [{ path: 'places/loja' }, { path: 'places' }] }), { localAddress: address });

  it.each([
    { asked: 'a read', release: 'reads them', address: '127.0.0.31' },
    { asked: 'a read', release: 'closes its connection', address: '127.0.0.32' },
    { asked: 'several reads', release: 'reads them', address: '127.0.0.33' },
    { asked: 'several reads', release: 'closes its connection', address: '127.0.0.34' },
  ] as const)('refuses the reads of an address whose answers to $asked wait unread, until it $release', async ({ asked, release, address }) => {
    for (let round = 0; round < 2; round++) {
      const stuck = await unread(address, requests[asked]());
      await expect.poll(async () => (await ask(address, 'a read')).status).toBe(429);
      for (const kind of ['a read', 'several reads'] as const) {
        const refused = await ask(address, kind);
        expect([refused.status, refused.body.code]).toEqual([429, 'too-many-requests']);
      }
      // Other addresses are served as ever.
      expect((await ask('127.0.0.35', 'several reads')).status).toBe(200);
      if (release === 'reads them') {
        const answer = await readAnswer(stuck);
        expect(answer.status).toBe('HTTP/1.1 200 OK');
        const parsed = JSON.parse(answer.body) as { docs?: unknown[]; results?: Array<{ docs?: unknown[] }> };
        expect((parsed.docs ?? parsed.results![0].docs)!).toHaveLength(24);
      } else {
        stuck.destroy();
      }
      // What was held is given back, every time.
      await expect.poll(async () => (await ask(address, 'a read')).status).toBe(200);
      expect((await ask(address, 'several reads')).status).toBe(200);
    }
  });
});
