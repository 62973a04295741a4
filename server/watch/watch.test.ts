import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../context.js';
import { startTestServer, type TestServer } from '../testkit/server.js';
import { ApiClient, grantAdmin, signUp, type WatchMessage, type WatchSocket } from '../testkit/http.js';
import { catalogueService, openShopAllDay } from '../testkit/shop.js';

let server: TestServer;
let admin: ApiClient;
let ana: ApiClient;
let bruno: ApiClient;
const sockets: WatchSocket[] = [];

beforeAll(async () => {
  server = await startTestServer();
  admin = grantAdmin(server, await signUp(server.url, 'admin@example.com'));
  ana = await signUp(server.url, 'ana@example.com');
  bruno = await signUp(server.url, 'bruno@example.com');
  openShopAllDay(server.documents);
  // 08:00 on 1 April 2099 in São Paulo: the clients' calendars offer the May days booked below.
  server.documents.clock.now = () => Date.parse('2099-04-01T11:00:00Z');
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await server?.close();
});

async function open(c: ApiClient): Promise<WatchSocket> {
  const s = await c.openWatch();
  sockets.push(s);
  return s;
}

const until = async (cond: () => boolean, timeoutMs = 15_000) => {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
};

/** First events as docs and changes; later ones as changes, each with its position when it has one. */
const summary = (m: WatchMessage) => ({
  ...(m.docs ? { docs: m.docs.map((d) => [d.id, d.data]) } : {}),
  changes: m.changes!.map((c) => (c.index === undefined ? [c.kind, c.doc.id, c.doc.data] : [c.kind, c.doc.id, c.doc.data, c.index])),
});

let n = 0;
const fresh = (prefix: string) => `${prefix}-${++n}`;

/** A booking of client `c` of one hour-long catalogue service, priced at `valor`, that starts at `horario`. */
const booking = (c: ApiClient, horario: number, extra: DocumentData = {}, valor = 40) => ({
  clienteId: c.uid,
  clienteNome: c.user!.email,
  horario,
  tempo: 1,
  ...catalogueService(server.documents, 1, valor),
  ...extra,
});

describe('collection and document watches', () => {
  type Step = { write: (base: string) => Promise<unknown>; event: ReturnType<typeof summary> };
  const cases: Array<{ name: string; watch: 'collection' | 'doc'; orderBy?: string; seed: Record<string, DocumentData>; first: ReturnType<typeof summary>; steps: Step[] }> = [
    {
      name: 'an empty collection, then added, modified and removed documents with their positions',
      watch: 'collection',
      seed: {},
      first: { docs: [], changes: [] },
      steps: [
        { write: (b) => admin.putDoc(`${b}/b`, { v: 1 }), event: { changes: [['added', 'b', { v: 1 }, 0]] } },
        { write: (b) => admin.putDoc(`${b}/a`, { v: 2 }), event: { changes: [['added', 'a', { v: 2 }, 0]] } },
        { write: (b) => admin.patchDoc(`${b}/b`, { w: 3 }), event: { changes: [['modified', 'b', { v: 1, w: 3 }, 1]] } },
        { write: (b) => admin.deleteDoc(`${b}/a`), event: { changes: [['removed', 'a', null]] } },
      ],
    },
    {
      name: 'existing documents listed as added, and one batch giving one event',
      watch: 'collection',
      seed: { x: { v: 1 }, y: { v: 2 } },
      first: { docs: [['x', { v: 1 }], ['y', { v: 2 }]], changes: [['added', 'x', { v: 1 }], ['added', 'y', { v: 2 }]] },
      steps: [
        {
          write: (b) =>
            admin.commit([
              { op: 'delete', path: `${b}/x` },
              { op: 'set', path: `${b}/z`, data: { v: 3 } },
              { op: 'update', path: `${b}/y`, data: { v: 4 } },
            ]),
          event: { changes: [['removed', 'x', null], ['modified', 'y', { v: 4 }, 0], ['added', 'z', { v: 3 }, 1]] },
        },
      ],
    },
    {
      name: 'an ordered collection, with documents moving, tied, and gaining and losing the field',
      watch: 'collection',
      orderBy: 'ordem',
      seed: { a: { ordem: 2 }, b: { ordem: 1 }, c: { outro: 1 } },
      first: { docs: [['b', { ordem: 1 }], ['a', { ordem: 2 }]], changes: [['added', 'b', { ordem: 1 }], ['added', 'a', { ordem: 2 }]] },
      steps: [
        { write: (b) => admin.putDoc(`${b}/c`, { ordem: 0 }), event: { changes: [['added', 'c', { ordem: 0 }, 0]] } },
        { write: (b) => admin.putDoc(`${b}/b`, { sem: true }), event: { changes: [['removed', 'b', null]] } },
        // c moves from first to last.
        { write: (b) => admin.putDoc(`${b}/c`, { ordem: 5 }), event: { changes: [['modified', 'c', { ordem: 5 }, 1]] } },
        // Equal values keep the id order: b comes back between a and c.
        { write: (b) => admin.putDoc(`${b}/b`, { ordem: 2 }), event: { changes: [['added', 'b', { ordem: 2 }, 1]] } },
        {
          write: (b) =>
            admin.commit([
              { op: 'update', path: `${b}/a`, data: { ordem: 9 } },
              { op: 'update', path: `${b}/c`, data: { ordem: -1 } },
              { op: 'set', path: `${b}/d`, data: { ordem: 3 } },
            ]),
          event: { changes: [['modified', 'c', { ordem: -1 }, 0], ['added', 'd', { ordem: 3 }, 2], ['modified', 'a', { ordem: 9 }, 3]] },
        },
      ],
    },
    {
      name: 'a document that does not exist yet, is created, changed and deleted',
      watch: 'doc',
      seed: {},
      first: { docs: [['d', null]], changes: [] },
      steps: [
        { write: (b) => admin.putDoc(`${b}/d`, { v: 1 }), event: { changes: [['added', 'd', { v: 1 }]] } },
        { write: (b) => admin.putDoc(`${b}/d`, { v: 2 }), event: { changes: [['modified', 'd', { v: 2 }]] } },
        { write: (b) => admin.deleteDoc(`${b}/d`), event: { changes: [['removed', 'd', null]] } },
      ],
    },
    {
      name: 'a document left alone while its siblings change, and written again unchanged',
      watch: 'doc',
      seed: { d: { v: 1 } },
      first: { docs: [['d', { v: 1 }]], changes: [['added', 'd', { v: 1 }]] },
      steps: [
        { write: async (b) => { await admin.putDoc(`${b}/e`, { v: 9 }); await admin.putDoc(`${b}/d`, { v: 1 }); await admin.putDoc(`${b}/d`, { v: 3 }); }, event: { changes: [['modified', 'd', { v: 3 }]] } },
      ],
    },
  ];

  it.each(cases)('$name', async ({ watch, orderBy, seed, first, steps }) => {
    const base = `configuracoes/${fresh('w')}/itens`;
    for (const [id, data] of Object.entries(seed)) await admin.putDoc(`${base}/${id}`, data);
    const s = await open(ana);
    s.watch('w', watch === 'doc' ? `${base}/d` : base, orderBy);
    expect(summary(await s.next('w'))).toEqual(first);
    for (const step of steps) {
      await step.write(base);
      expect(summary(await s.next('w'))).toEqual(step.event);
    }
    s.close();
  });

  it('gives each event with id, path and data, and the watch id as sent', async () => {
    const base = `configuracoes/${fresh('f')}/x`;
    await admin.putDoc(`${base}/9.5`, { horario: 9.5 });
    const s = await open(ana);
    s.watch(42, base);
    expect(await s.next(42)).toEqual({
      type: 'event',
      id: 42,
      docs: [{ id: '9.5', path: `${base}/9.5`, data: { horario: 9.5 } }],
      changes: [{ kind: 'added', doc: { id: '9.5', path: `${base}/9.5`, data: { horario: 9.5 } } }],
    });
    await admin.putDoc(`${base}/9.5`, { horario: 10 });
    expect(await s.next(42)).toEqual({
      type: 'event',
      id: 42,
      changes: [{ kind: 'modified', index: 0, doc: { id: '9.5', path: `${base}/9.5`, data: { horario: 10 } } }],
    });
  });
});

describe('access rules in watches', () => {
  const day = 'agendamentos/2099/5/dias/10';

  it("shows a client only horario and tempo of other clients' bookings, and no event when nothing it sees changed", async () => {
    await ana.putDoc(`${day}/9.0`, booking(ana, 9));
    await bruno.putDoc(`${day}/11.0`, booking(bruno, 11));
    const s = await open(ana);
    s.watch('dia', day);
    expect(summary(await s.next('dia'))).toEqual({
      docs: [['11.0', { horario: 11, tempo: 1 }], ['9.0', booking(ana, 9)]],
      changes: [['added', '11.0', { horario: 11, tempo: 1 }], ['added', '9.0', booking(ana, 9)]],
    });
    await bruno.patchDoc(`${day}/11.0`, { clienteNome: 'outro nome' }); // invisible to Ana
    await bruno.putDoc(`${day}/11.0`, booking(bruno, 11, { tempo: 2, ...catalogueService(server.documents, 2) }));
    expect(summary(await s.next('dia'))).toEqual({ changes: [['modified', '11.0', { horario: 11, tempo: 2 }, 0]] });
    await bruno.deleteDoc(`${day}/11.0`);
    expect(summary(await s.next('dia'))).toEqual({ changes: [['removed', '11.0', null]] });
    expect(s.pending('dia')).toEqual([]);
  });

  it("follows a booking whose owner changes: all of it for its owner, its start and length for others, and left out where the order is by a hidden field", async () => {
    const d = 'agendamentos/2099/5/dias/12';
    await bruno.putDoc(`${d}/9.0`, booking(bruno, 9, {}, 30));
    await ana.putDoc(`${d}/14.0`, booking(ana, 14, {}, 50));
    const [sa, sb, sc] = [await open(ana), await open(bruno), await open(admin)];
    sa.watch('dia', d);
    sa.watch('porValor', d, 'valor');
    sb.watch('dia', d);
    sc.watch('dia', d, 'horario');
    expect(summary(await sa.next('dia')).docs).toEqual([['14.0', booking(ana, 14, {}, 50)], ['9.0', { horario: 9, tempo: 1 }]]);
    expect(summary(await sa.next('porValor')).docs).toEqual([['14.0', booking(ana, 14, {}, 50)]]);
    expect(summary(await sb.next('dia')).docs).toEqual([['14.0', { horario: 14, tempo: 1 }], ['9.0', booking(bruno, 9, {}, 30)]]);
    await sc.next('dia');

    // The administrator hands Bruno's booking to Ana.
    await admin.patchDoc(`${d}/9.0`, { clienteId: ana.uid, clienteNome: 'ana@example.com' });
    const handed = booking(ana, 9, {}, 30);
    expect(summary(await sa.next('dia'))).toEqual({ changes: [['modified', '9.0', handed, 1]] });
    expect(summary(await sa.next('porValor'))).toEqual({ changes: [['added', '9.0', handed, 0]] });
    expect(summary(await sb.next('dia'))).toEqual({ changes: [['modified', '9.0', { horario: 9, tempo: 1 }, 1]] });
    expect(summary(await sc.next('dia'))).toEqual({ changes: [['modified', '9.0', handed, 0]] });

    // And back: Ana loses it where it was ordered by its value.
    await admin.patchDoc(`${d}/9.0`, { clienteId: bruno.uid });
    expect(summary(await sa.next('dia'))).toEqual({ changes: [['modified', '9.0', { horario: 9, tempo: 1 }, 1]] });
    expect(summary(await sa.next('porValor'))).toEqual({ changes: [['removed', '9.0', null]] });
    expect(summary(await sb.next('dia'))).toEqual({ changes: [['modified', '9.0', { ...handed, clienteId: bruno.uid }, 1]] });
  });

  it('looks the administrator flag up again for each event', async () => {
    const d2 = 'agendamentos/2099/5/dias/11';
    await bruno.putDoc(`${d2}/9.0`, booking(bruno, 9));
    const s = await open(ana);
    s.watch('d', d2);
    expect(summary(await s.next('d')).docs).toEqual([['9.0', { horario: 9, tempo: 1 }]]);
    server.documents.writeUnchecked(`admins/${ana.uid}`, {});
    await bruno.patchDoc(`${d2}/9.0`, { clienteNome: 'Bruno' });
    expect(summary(await s.next('d'))).toEqual({ changes: [['modified', '9.0', { ...booking(bruno, 9), clienteNome: 'Bruno' }, 0]] });
    // And a watch that only administrators may hold ends when the flag goes.
    s.watch('users', 'users');
    expect((await s.next('users')).type).toBe('event');
    server.documents.writeUnchecked(`admins/${ana.uid}`, null);
    await ana.putDoc(`users/${ana.uid}`, { name: 'Ana' });
    expect(await s.next('users')).toMatchObject({ type: 'error', code: 'permission-denied' });
  });

  it.each([
    { who: 'guest', path: 'configuracoes/email', code: 'unauthenticated' },
    { who: 'guest', path: day, code: 'unauthenticated' },
    { who: 'bruno', path: 'users', code: 'permission-denied' },
    { who: 'bruno', path: 'users/ANA', code: 'permission-denied' },
    { who: 'bruno', path: 'orders', code: 'permission-denied' },
  ])('refuses $who watching $path with $code', async ({ who, path, code }) => {
    const c = who === 'guest' ? new ApiClient(server.url) : bruno;
    const s = await open(c);
    s.watch('x', path.replace('ANA', ana.uid));
    expect(await s.next('x')).toMatchObject({ type: 'error', id: 'x', code });
  });

  it('leaves out documents the caller may not read, and places its own among the ones it may', async () => {
    const refA = (await ana.addDoc('agendamentosreferencia', { clienteId: ana.uid })).body.id;
    const s = await open(bruno);
    s.watch('refs', 'agendamentosreferencia');
    const mine = (await s.next('refs')).docs!.map((d) => d.id);
    expect(mine).not.toContain(refA);
    await ana.putDoc(`agendamentosreferencia/${refA}`, { clienteId: ana.uid, nota: 1 }); // not Bruno's: nothing
    const refB = (await bruno.addDoc('agendamentosreferencia', { clienteId: bruno.uid })).body.id;
    expect(summary(await s.next('refs'))).toEqual({ changes: [['added', refB, { clienteId: bruno.uid }, [...mine, refB].sort().indexOf(refB)]] });
    expect(s.pending('refs')).toEqual([]);
  });

  it('lets guests watch the catalogue', async () => {
    await admin.putDoc('places/p1', { title: 'Loja' });
    const s = await open(new ApiClient(server.url));
    s.watch(1, 'places');
    expect((await s.next(1)).docs).toEqual([{ id: 'p1', path: 'places/p1', data: { title: 'Loja' } }]);
  });
});

describe('an administrator right that ends', () => {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  /** The admin command in its own process, as `npm run admin` runs it, against this server's data. */
  const adminCommand = (...args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: server.dataDir },
      timeout: 60_000,
    });

  it('ends at once, with no other write, the watches that stood on it, and keeps the others', { timeout: 120_000 }, async () => {
    const carla = grantAdmin(server, await signUp(server.url, 'dona@example.com'));
    const dia = 'agendamentos/2099/6/dias/3';
    await ana.putDoc(`${dia}/9.0`, booking(ana, 9));
    const s = await open(carla);
    const watches: Record<string, [string, 'ends' | 'stays']> = {
      clientes: ['users', 'ends'],
      dia: [dia, 'ends'],
      referencias: ['agendamentosreferencia', 'ends'],
      pedidos: ['orders', 'ends'],
      outraCliente: [`users/${ana.uid}`, 'ends'],
      servicos: ['servicos/servicos/servicos', 'stays'],
      email: ['configuracoes/email', 'stays'],
      propria: [`users/${carla.uid}`, 'stays'],
    };
    for (const [id, [p]] of Object.entries(watches)) s.watch(id, p);
    for (const id of Object.keys(watches)) expect((await s.next(id)).type).toBe('event');

    await adminCommand('revoke', 'dona@example.com');
    for (const [id, [, fate]] of Object.entries(watches)) {
      if (fate === 'ends') expect(await s.next(id, 5000)).toMatchObject({ type: 'error', id, code: 'permission-denied' });
    }
    // The watches a client may hold go on as they were.
    await admin.putDoc('servicos/servicos/servicos/novo', { titulo: 'Barba' });
    expect(summary(await s.next('servicos'))).toEqual({ changes: [['added', 'novo', { titulo: 'Barba' }, expect.any(Number)]] });
    await admin.putDoc('configuracoes/email', { emailprincipal: 'loja@example.com' });
    expect((await s.next('email')).type).toBe('event');
    for (const [id, [, fate]] of Object.entries(watches)) if (fate === 'stays') expect(s.pending(id)).toEqual([]);
    expect((await carla.list('users')).status).toBe(403);
  });
});

describe('ending watches', () => {
  it('ends a watch on unwatch and leaves the others running', async () => {
    const base = `configuracoes/${fresh('u')}/x`;
    const s = await open(ana);
    s.watch('a', `${base}/a`);
    s.watch('b', `${base}/b`);
    await s.next('a');
    await s.next('b');
    s.unwatch('a');
    await admin.commit([
      { op: 'set', path: `${base}/a`, data: { v: 1 } },
      { op: 'set', path: `${base}/b`, data: { v: 1 } },
    ]);
    await s.next('b');
    await admin.putDoc(`${base}/b`, { v: 2 });
    await s.next('b');
    expect(s.pending('a')).toEqual([]);
  });

  it('drops the watches of a closed socket, and a new socket starts with a full event', async () => {
    const base = `configuracoes/${fresh('r')}/x`;
    await admin.putDoc(`${base}/a`, { v: 1 });
    const before = server.watch.clientCount;
    const s = await open(ana);
    s.watch('c', base);
    await s.next('c');
    s.close();
    await s.closed;
    await until(() => server.watch.clientCount === before);
    await admin.putDoc(`${base}/b`, { v: 2 });
    const again = await open(ana);
    again.watch('c', base);
    expect(summary(await again.next('c'))).toEqual({
      docs: [['a', { v: 1 }], ['b', { v: 2 }]],
      changes: [['added', 'a', { v: 1 }], ['added', 'b', { v: 2 }]],
    });
  });

  it('ends the watches of a session that signs out', async () => {
    const carla = await signUp(server.url, 'carla@example.com');
    const s = await open(carla);
    s.watch('p', 'places');
    await s.next('p');
    expect((await carla.request('POST', '/api/auth/signout')).status).toBe(204);
    expect(await s.closed).toMatchObject({ code: 4001 });
  });

  it('answers a plain HTTP request to the watch address with the API error shape', async () => {
    const res = await ana.request('GET', '/api/watch');
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: 'invalid-argument', message: expect.any(String) });
  });

  it('answers bad messages with an error and keeps the socket open', async () => {
    const s = await open(ana);
    s.ws.send('not json');
    expect(await s.next('null')).toMatchObject({ type: 'error', code: 'invalid-argument' });
    s.watch('bad', 'a//b');
    expect(await s.next('bad')).toMatchObject({ type: 'error', code: 'invalid-argument' });
    s.watch('ord', 'places/p1', 'title');
    expect(await s.next('ord')).toMatchObject({ type: 'error', code: 'invalid-argument' });
    s.watch('ok', 'places');
    expect((await s.next('ok')).type).toBe('event');
    s.watch('ok', 'places');
    expect(await s.next('ok')).toMatchObject({ type: 'error', code: 'invalid-argument' });
  });
});

describe('slow clients', () => {
  it('cuts off a client that stops reading, without holding up the others', async () => {
    const base = `configuracoes/${fresh('s')}/x`;
    const fast = await open(admin);
    const slow = await open(admin);
    fast.watch('f', base);
    slow.watch('s', base);
    await fast.next('f');
    await slow.next('s');
    const clientsBefore = server.watch.clientCount;
    (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Text that compression cannot shrink, so what waits for the slow client is as large on the wire.
    const big = randomBytes(675 * 1024).toString('base64');
    for (let i = 0; i < 40; i++) {
      await admin.putDoc(`${base}/d`, { i, big });
      const m = await fast.next('f');
      expect(m.changes![0].doc.data.i).toBe(i);
    }
    await until(() => server.watch.clientCount === clientsBefore - 1);
  });
});

describe('compression', () => {
  it('sends a large first event compressed and a small change as it is', async () => {
    const base = `configuracoes/${fresh('z')}/dias`;
    for (let i = 0; i < 80; i++) {
      server.documents.writeUnchecked(`${base}/d${i}`, {
        clienteNome: `Cliente ${i}`,
        clienteImagem: `http://127.0.0.1/api/files/perfil/u${i}?token=0123456789abcdef0123456789abcdef`,
        horario: i / 2,
        tempo: 0.5,
        servicos: ['Corte', 'Barba'],
      });
    }
    const s = await open(admin);
    expect(s.ws.extensions).toMatch(/permessage-deflate/);
    const socket = (s.ws as unknown as { _socket: { bytesRead: number } })._socket;
    let read = socket.bytesRead;
    s.watch('z', base);
    const first = await s.next('z');
    expect(first.docs).toHaveLength(80);
    expect(socket.bytesRead - read).toBeLessThan(JSON.stringify(first).length / 4);
    read = socket.bytesRead;
    await admin.patchDoc(`${base}/d0`, { tempo: 1 });
    const change = await s.next('z');
    expect(change.changes![0].doc.data.tempo).toBe(1);
    expect(socket.bytesRead - read).toBeGreaterThanOrEqual(JSON.stringify(change).length);
  });
});
