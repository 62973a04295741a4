import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app';
import { loadSettings } from '../../server/settings';
import { startTestServer, type TestServer } from '../../server/testkit/server';
import { WebSocket as NodeWebSocket } from 'ws';
import { DocumentClient, watchUrlFor, type WebSocketConstructor } from './documents';
import { HttpClient } from './http';
import { createNodePlatform, fetchWithJar, record, waitUntil, webSocketWithJar, type NodePlatform } from '../testkit/node_platform';
import { PlatformError, type BatchOp, type CollectionSnapshot, type DocumentData, type StoredDocument } from './types';

let server: TestServer;
let client: NodePlatform;
let uid: string;
const platforms: NodePlatform[] = [];

function platform(options?: Parameters<typeof createNodePlatform>[1]): NodePlatform {
  const p = createNodePlatform(server.url, options);
  platforms.push(p);
  return p;
}

async function failureOf(promise: Promise<unknown>): Promise<PlatformError> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(PlatformError);
    return err as PlatformError;
  }
  throw new Error('expected a failure');
}


const summary = (s: CollectionSnapshot) => ({
  ids: s.docs.map((d) => d.id),
  changes: s.changes.map((c) => `${c.kind}:${c.doc.id}:${JSON.stringify(c.doc.data ?? null)}`),
});

beforeAll(async () => {
  server = await startTestServer();
  client = platform();
  uid = (await client.auth.createUserWithEmailAndPassword('cliente@example.com', 'segredo123')).uid;
});

afterAll(async () => {
  for (const p of platforms) p.dispose();
  await server?.close();
});

describe('document requests', () => {
  it('reads an absent document with data undefined, and what was written with its types', async () => {
    const path = `users/${uid}/notas/9.5`;
    expect(await client.documents.readDocument(path)).toEqual({ id: '9.5', path, data: undefined });
    const data = { texto: 'olá', inteiro: 9, real: 9.5, sim: true, nada: null, lista: [1, 'a'], mapa: { a: { b: 2 } } };
    await client.documents.writeDocument(path, data);
    expect(await client.documents.readDocument(path)).toEqual({ id: '9.5', path, data });
  });

  it('reads a collection by id, or ordered by a field leaving out documents without it', async () => {
    const col = `users/${uid}/ordem`;
    await client.documents.writeDocument(`${col}/b`, { n: 1 });
    await client.documents.writeDocument(`${col}/a`, { n: 3 });
    await client.documents.writeDocument(`${col}/c`, { n: 2 });
    await client.documents.writeDocument(`${col}/d`, { outro: true });
    expect((await client.documents.readCollection(col)).map((d) => d.id)).toEqual(['a', 'b', 'c', 'd']);
    expect((await client.documents.readCollection(col, { orderBy: 'n' })).map((d) => d.id)).toEqual(['b', 'c', 'a']);
    expect(await client.documents.readCollection(`users/${uid}/vazia`)).toEqual([]);
  });

  it('updates given fields, and fails with not-found for an absent document', async () => {
    const path = `users/${uid}/notas/upd`;
    const err = await failureOf(client.documents.updateFields(path, { a: 1 }));
    expect([err.code, err.status]).toEqual(['not-found', 404]);
    expect((await client.documents.readDocument(path)).data).toBeUndefined();
    await client.documents.writeDocument(path, { a: 1, b: 2 });
    await client.documents.updateFields(path, { b: 3 });
    expect((await client.documents.readDocument(path)).data).toEqual({ a: 1, b: 3 });
  });

  it('creates documents under 20-character ids and deletes them', async () => {
    const col = `users/${uid}/criados`;
    const ids = [await client.documents.createDocument(col, { x: 1 }), await client.documents.createDocument(col, { x: 2 })];
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(ids[0]).not.toBe(ids[1]);
    expect((await client.documents.readDocument(`${col}/${ids[0]}`)).data).toEqual({ x: 1 });
    await client.documents.deleteDocument(`${col}/${ids[0]}`);
    expect((await client.documents.readCollection(col)).map((d) => d.id)).toEqual([ids[1]]);
  });

  it('commits a batch all or nothing by its preconditions', async () => {
    const col = `users/${uid}/lote`;
    await client.documents.writeDocument(`${col}/a`, { v: 1 });
    const conflict = await failureOf(
      client.documents.commit([
        { op: 'set', path: `${col}/b`, data: { v: 2 } },
        { op: 'update', path: `${col}/a`, data: { v: 5 }, precondition: { fields: { v: 99 } } },
      ]),
    );
    expect([conflict.code, conflict.status]).toEqual(['conflict', 409]);
    expect((await client.documents.readCollection(col)).map((d) => [d.id, d.data])).toEqual([['a', { v: 1 }]]);

    await client.documents.commit([
      { op: 'set', path: `${col}/b`, data: { v: 2 }, precondition: { exists: false } },
      { op: 'update', path: `${col}/a`, data: { v: 5 }, precondition: { fields: { v: 1 } } },
      { op: 'delete', path: `${col}/a`, precondition: { exists: true } },
    ]);
    expect((await client.documents.readCollection(col)).map((d) => [d.id, d.data])).toEqual([['b', { v: 2 }]]);
  });

  it('encodes each path segment, so ids with spaces, "?" or "#" round-trip', async () => {
    const path = `users/${uid}/notas/a b?c#d%e`;
    await client.documents.writeDocument(path, { ok: true });
    expect(await client.documents.readDocument(path)).toEqual({ id: 'a b?c#d%e', path, data: { ok: true } });
  });

  it.each([
    ['a document read of a collection path', () => client.documents.readDocument('servicos')],
    ['a collection read of a document path', () => client.documents.readCollection('servicos/x')],
    ['an empty segment', () => client.documents.writeDocument(`users/${uid}//x`, {})],
    ['a ".." segment', () => client.documents.readDocument(`users/${uid}/../x`)],
  ])('refuses %s as invalid-argument', async (_name, run) => {
    expect((await failureOf(run())).code).toBe('invalid-argument');
  });

  it('passes on the server code of a refusal', async () => {
    const guest = platform();
    const err = await failureOf(guest.documents.writeDocument(`users/${uid}/notas/x`, { a: 1 }));
    expect([err.code, err.status]).toEqual(['unauthenticated', 401]);
  });

  it('fails with network-error when the server cannot be reached', async () => {
    const nowhere = createNodePlatform('http://127.0.0.1:9');
    expect((await failureOf(nowhere.documents.readDocument('servicos/x'))).code).toBe('network-error');
  });
});

describe('watches', () => {
  it('give a first event with every document as added, then each change with the last fields', async () => {
    const col = `users/${uid}/vivos`;
    await client.documents.writeDocument(`${col}/a`, { v: 1 });
    const watch = record(client.documents.watchCollection(col));
    const first = await watch.next();
    expect(summary(first)).toEqual({ ids: ['a'], changes: ['added:a:{"v":1}'] });

    const steps: [() => Promise<void>, ReturnType<typeof summary>][] = [
      [() => client.documents.writeDocument(`${col}/b`, { v: 2 }), { ids: ['a', 'b'], changes: ['added:b:{"v":2}'] }],
      [() => client.documents.updateFields(`${col}/a`, { v: 3 }), { ids: ['a', 'b'], changes: ['modified:a:{"v":3}'] }],
      [() => client.documents.deleteDocument(`${col}/a`), { ids: ['b'], changes: ['removed:a:{"v":3}'] }],
    ];
    for (const [write, expected] of steps) {
      const seen = watch.values.length;
      await write();
      expect(summary(await watch.next(undefined, { fromIndex: seen }))).toEqual(expected);
    }
    watch.unsubscribe();
  });

  it('asked to read first, give the read as the first event while the socket is slow, then only what changed since', async () => {
    // The socket's messages are held until the test lets them through, as on a busy socket.
    let holding = true;
    const held: Array<() => void> = [];
    const JarSocket = webSocketWithJar(client.jar, server.url);
    const setHandler = Object.getOwnPropertyDescriptor(NodeWebSocket.prototype, 'onmessage')!.set!;
    const SlowSocket = function (url: string) {
      const socket = new JarSocket(url);
      Object.defineProperty(socket, 'onmessage', {
        set(handler: ((ev: MessageEvent) => void) | null) {
          setHandler.call(socket, handler && ((ev: MessageEvent) => (holding ? held.push(() => handler(ev)) : handler(ev))));
        },
      });
      return socket;
    } as unknown as WebSocketConstructor;
    const documents = new DocumentClient({
      http: new HttpClient({ baseUrl: server.url, fetch: fetchWithJar(client.jar) }),
      watchUrl: watchUrlFor(server.url),
      WebSocket: SlowSocket,
    });
    const col = `users/${uid}/lidos`;
    await client.documents.writeDocument(`${col}/a`, { v: 1 });
    await client.documents.writeDocument(`${col}/b`, { v: 1 });
    try {
      const watch = record(documents.watchCollection(col, { readFirst: true }));
      expect(summary(await watch.next())).toEqual({ ids: ['a', 'b'], changes: ['added:a:{"v":1}', 'added:b:{"v":1}'] });
      await client.documents.updateFields(`${col}/b`, { v: 2 });
      await client.documents.writeDocument(`${col}/c`, { v: 1 });
      const seen = watch.values.length;
      holding = false;
      for (const deliver of held.splice(0)) deliver();
      const last = await watch.next((v) => v.docs.length === 3 && v.docs[1].data?.v === 2);
      // Nothing the caller had from the read comes again as added.
      const changes = watch.values.slice(seen).flatMap((v) => summary(v).changes);
      expect(changes.sort()).toEqual(['added:c:{"v":1}', 'modified:b:{"v":2}']);
      expect(last.docs.map((d) => d.id)).toEqual(['a', 'b', 'c']);
      watch.unsubscribe();
    } finally {
      documents.dispose();
    }
  });

  it('follow the order of an ordered collection watch', async () => {
    const col = `users/${uid}/ordenados`;
    await client.documents.writeDocument(`${col}/x`, { n: 2 });
    await client.documents.writeDocument(`${col}/y`, { n: 1 });
    const watch = record(client.documents.watchCollection(col, { orderBy: 'n' }));
    expect((await watch.next()).docs.map((d) => d.id)).toEqual(['y', 'x']);
    await client.documents.writeDocument(`${col}/z`, { n: 0 });
    expect((await watch.next((s) => s.docs.length === 3)).docs.map((d) => d.id)).toEqual(['z', 'y', 'x']);
    watch.unsubscribe();
  });

  it('of one document give it (undefined data while absent) after each write and delete', async () => {
    const path = `users/${uid}/notas/vigiada`;
    const watch = record(client.documents.watchDocument(path));
    expect(await watch.next()).toEqual({ id: 'vigiada', path, data: undefined });
    await client.documents.writeDocument(path, { v: 1 });
    await watch.next((d) => d.data?.v === 1);
    await client.documents.deleteDocument(path);
    await watch.next((d) => d.data === undefined, { fromIndex: 1 });
    watch.unsubscribe();
  });

  it('share one socket, and an unsubscribed watch gets nothing more', async () => {
    const p = platform();
    const a = record(p.documents.watchCollection('servicos'));
    const b = record(p.documents.watchDocument('servicos/s1'));
    await a.next();
    await b.next();
    expect(p.documents.watches.socketsOpened).toBe(1);
    a.unsubscribe();
    server.documents.writeUnchecked('servicos/s1', { titulo: 'Corte' });
    await b.next((d) => d.data?.titulo === 'Corte');
    expect(a.values).toHaveLength(1);
    b.unsubscribe();
    // With no watch left the socket closes; the next watch opens a new one.
    await waitUntil(() => !p.documents.watches.connected, 'the idle socket to close');
    const c = record(p.documents.watchDocument('servicos/s1'));
    expect((await c.next()).data).toEqual({ titulo: 'Corte' });
    expect(p.documents.watches.socketsOpened).toBe(2);
    c.unsubscribe();
  });

  it('end with the server error of a refused watch', async () => {
    const guest = platform();
    const err = await record(guest.documents.watchDocument(`users/${uid}`)).failure();
    expect(err).toBeInstanceOf(PlatformError);
    expect((err as PlatformError).code).toBe('unauthenticated');
  });

  it('resubscribe after the socket drops, starting again with a full event and missing no write', async () => {
    const col = `users/${uid}/reconexao`;
    await client.documents.writeDocument(`${col}/a`, { v: 1 });
    const watch = record(client.documents.watchCollection(col));
    const doc = record(client.documents.watchDocument(`${col}/a`));
    await watch.next();
    await doc.next();
    const seen = watch.values.length;
    const seenDoc = doc.values.length;

    for (const socket of server.fastify.websocketServer.clients) socket.terminate();
    await client.documents.writeDocument(`${col}/b`, { v: 2 });
    await client.documents.updateFields(`${col}/a`, { v: 3 });

    const full = (s: CollectionSnapshot) => s.changes.length === s.docs.length && s.changes.every((c) => c.kind === 'added');
    const latest = await watch.next((s) => s.docs.length === 2 && s.docs.find((d) => d.id === 'a')?.data?.v === 3, { fromIndex: seen });
    expect(latest.docs.map((d) => [d.id, d.data])).toEqual([
      ['a', { v: 3 }],
      ['b', { v: 2 }],
    ]);
    expect(watch.values.slice(seen).some(full)).toBe(true);
    await doc.next((d: StoredDocument) => d.data?.v === 3, { fromIndex: seenDoc });
    expect(watch.error).toBeUndefined();
    watch.unsubscribe();
    doc.unsubscribe();
  });

  it('keep retrying while the server is down, and resubscribe once it is back', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-platform-'));
    const first = await startTestServer({}, { dataDir });
    const port = Number(new URL(first.url).port);
    const p = createNodePlatform(first.url);
    first.documents.writeUnchecked('servicos/s', { v: 1 });
    const watch = record(p.documents.watchDocument('servicos/s'));
    try {
      await watch.next((d) => d.data?.v === 1);
      await first.close();
      // Let a few connection attempts fail.
      await new Promise((r) => setTimeout(r, 1_500));
      const second = await buildApp(loadSettings({ DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: String(port) }, { dotenv: false }), {
        distDir: path.join(dataDir, 'no-dist'),
      });
      try {
        await second.fastify.listen({ port, host: '127.0.0.1' });
        const seen = watch.values.length;
        second.documents.writeUnchecked('servicos/s', { v: 2 });
        expect(await watch.next((d) => d.data?.v === 2, { fromIndex: seen, timeoutMs: 30_000 })).toMatchObject({ id: 's' });
        expect(watch.error).toBeUndefined();
      } finally {
        watch.unsubscribe();
        await second.close();
      }
    } finally {
      p.dispose();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('watch snapshots rebuilt from the changes', () => {
  /** A small seeded generator, so a failing sequence can be run again. */
  const generator = (seed: number) => () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const byPath = (docs: StoredDocument[]) => new Map(docs.map((d) => [d.path, d.data]));

  /**
   * What each snapshot must say of the one before it: removed documents first, with the
   * fields they had, then the added and modified ones in their new order; nothing else.
   */
  function checkChanges(before: CollectionSnapshot | undefined, now: CollectionSnapshot, what: string): void {
    const had = byPath(before?.docs ?? []);
    const has = byPath(now.docs);
    const removed = [...had].filter(([p]) => !has.has(p)).map(([path, data]) => ({ kind: 'removed', path, data }));
    const placed = now.docs
      .filter((d) => !had.has(d.path) || JSON.stringify(had.get(d.path)) !== JSON.stringify(d.data))
      .map((d) => ({ kind: had.has(d.path) ? 'modified' : 'added', path: d.path, data: d.data }));
    const got = now.changes.map((c) => ({ kind: c.kind, path: c.doc.path, data: c.doc.data }));
    // Removals in no set order among themselves.
    const byName = (list: Array<{ path: string }>) => [...list].sort((a, b) => (a.path < b.path ? -1 : 1));
    expect(byName(got.slice(0, removed.length)), what).toEqual(byName(removed));
    expect(got.slice(removed.length), what).toEqual(placed);
    if (before) expect(got.length, `${what}: an event without changes`).toBeGreaterThan(0);
  }

  it('equal a fresh read after each burst of random writes, with the changes the snapshots differ by', { timeout: 120_000 }, async () => {
    // Events computed one at a time, so writes land while a fan-out is still going on.
    const busy = await startTestServer({}, { limits: { fanOutSliceMs: 0 } });
    const made: NodePlatform[] = [];
    const user = async (email: string) => {
      const p = createNodePlatform(busy.url);
      made.push(p);
      return { p, uid: (await p.auth.createUserWithEmailAndPassword(email, 'segredo123')).uid };
    };
    try {
      const admin = await user('dono@example.com');
      busy.documents.writeUnchecked(`admins/${admin.uid}`, {});
      const ana = await user('ana@example.com');
      const bruno = await user('bruno@example.com');
      const day = 'agendamentos/2099/5/dias/10';
      const itens = 'configuracoes/aleatorio/itens';
      const watched: Array<{ who: NodePlatform; path: string; orderBy?: string }> = [
        { who: admin.p, path: day },
        { who: admin.p, path: day, orderBy: 'tempo' },
        { who: ana.p, path: day },
        { who: ana.p, path: day, orderBy: 'tempo' },
        { who: ana.p, path: day, orderBy: 'valor' },
        { who: bruno.p, path: day, orderBy: 'clienteNome' },
        { who: ana.p, path: itens },
        { who: ana.p, path: itens, orderBy: 'n' },
        { who: admin.p, path: itens, orderBy: 'n' },
      ];
      const collections = watched.map((w) => ({ ...w, rec: record(w.who.documents.watchCollection(w.path, { orderBy: w.orderBy })) }));
      const docs = [
        { who: ana.p, path: `${day}/10.0` },
        { who: bruno.p, path: `${itens}/c` },
      ].map((w) => ({ ...w, rec: record(w.who.documents.watchDocument(w.path)) }));

      const random = generator(20991);
      const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
      const stored = new Map<string, DocumentData>();
      const clients = [ana, bruno];
      /** One random operation that the store accepts, given what it holds. */
      const operation = (): BatchOp => {
        if (random() < 0.5) {
          // Bookings two hours apart, so no length overlaps the next.
          const path = `${day}/${pick(['8.0', '10.0', '12.0', '14.0', '16.0'])}`;
          const before = stored.get(path);
          if (!before) {
            const c = pick(clients);
            const data = { clienteId: c.uid, clienteNome: pick(['Ana', 'Bia', 'Caio']), horario: Number(path.slice(path.lastIndexOf('/') + 1)), tempo: pick([0.5, 1, 1.5, 2]), valor: pick([30, 40, 50]) };
            return { op: 'set', path, data };
          }
          if (random() < 0.25) return { op: 'delete', path };
          const change = pick<DocumentData>([{ tempo: pick([0.5, 1, 1.5, 2]) }, { valor: pick([30, 40, 50]) }, { clienteNome: pick(['Ana', 'Bia', 'Caio']) }, { clienteId: pick(clients).uid }]);
          return { op: 'update', path, data: change };
        }
        const path = `${itens}/${pick(['a', 'b', 'c', 'd', 'e'])}`;
        if (stored.has(path) && random() < 0.3) return { op: 'delete', path };
        const data: DocumentData = random() < 0.8 ? { n: pick([0, 1, 2, 3]), x: pick(['p', 'q']) } : { x: pick(['p', 'q']) };
        return stored.has(path) && random() < 0.5 ? { op: 'update', path, data } : { op: 'set', path, data };
      };
      const apply = (op: BatchOp) => {
        if (op.op === 'delete') stored.delete(op.path);
        else if (op.op === 'set') stored.set(op.path, { ...op.data });
        else stored.set(op.path, { ...stored.get(op.path), ...op.data });
      };

      for (let burst = 0; burst < 25; burst++) {
        const writes = 1 + Math.floor(random() * 6);
        for (let i = 0; i < writes; i++) {
          if (random() < 0.25) {
            // A batch touching several documents at once (each at most once).
            const ops: BatchOp[] = [];
            for (let k = 0; k < 3; k++) {
              const op = operation();
              if (ops.some((o) => o.path === op.path)) continue;
              ops.push(op);
              apply(op);
            }
            await admin.p.documents.commit(ops);
          } else {
            const op = operation();
            apply(op);
            await admin.p.documents.commit([op]);
          }
        }
        for (const w of collections) {
          const fresh = await w.who.documents.readCollection(w.path, { orderBy: w.orderBy });
          const what = `burst ${burst}: ${w.path} ordered by ${w.orderBy ?? 'id'}`;
          // Given time to arrive; a snapshot that never gets there shows how it differs.
          await waitUntil(() => JSON.stringify(w.rec.values.at(-1)?.docs) === JSON.stringify(fresh), what, 10_000).catch(() => undefined);
          expect(w.rec.values.at(-1)?.docs, what).toEqual(fresh);
        }
        for (const w of docs) {
          const fresh = await w.who.documents.readDocument(w.path);
          await waitUntil(() => JSON.stringify(w.rec.values.at(-1)) === JSON.stringify(fresh), w.path, 10_000).catch(() => undefined);
          expect(w.rec.values.at(-1), `burst ${burst}: ${w.path}`).toEqual(fresh);
        }
      }
      for (const w of collections) {
        w.rec.values.forEach((s, i) => checkChanges(w.rec.values[i - 1], s, `${w.path} by ${w.orderBy ?? 'id'}, event ${i}`));
        expect(w.rec.error).toBeUndefined();
        w.rec.unsubscribe();
      }
      for (const w of docs) w.rec.unsubscribe();
    } finally {
      for (const p of made) p.dispose();
      await busy.close();
    }
  });
});
