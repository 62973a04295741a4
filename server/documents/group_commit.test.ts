// Writes that arrive together share one transaction: each refused write rolls back alone, a
// failed COMMIT fails the whole group and tells no watcher, and later writes see earlier ones.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Caller, DocumentData } from '../context.js';
import { startTestServer, type TestServer } from '../testkit/server.js';
import { ApiClient, docUrl, signUp, type WatchSocket } from '../testkit/http.js';
import { catalogueService, openShopAllDay } from '../testkit/shop.js';
import type { WriteOp } from './service.js';

let server: TestServer;
let ana: ApiClient;
let bia: ApiClient;
const sockets: WatchSocket[] = [];

const callerOf = (c: ApiClient): Caller => server.ctx.callerOf({ headers: { cookie: c.cookieHeader } });
const commit = (c: ApiClient, ops: WriteOp[]) => server.documents.commit(callerOf(c), ops);
/** How each of several writes settled: 'ok' or its error code. */
const settled = (writes: Array<Promise<unknown>>) =>
  Promise.all(writes.map((w) => w.then(() => 'ok', (err: { code?: string }) => err.code ?? String(err))));

/** Counts the COMMITs of grouped writes from here on. */
function countCommits() {
  const counter = { n: 0 };
  server.documents.faults.beforeCommit = () => void counter.n++;
  return counter;
}

/** Makes the COMMIT itself fail, as SQLite does for a deferred constraint left broken. */
function failCommits(): void {
  server.documents.faults.beforeCommit = () => {
    server.ctx.db.pragma('defer_foreign_keys = ON');
    server.ctx.db.prepare("INSERT INTO auth_sessions (id, uid, created_at, expires_at) VALUES ('orphan', 'no-such-account', 0, 0)").run();
  };
}

beforeAll(async () => {
  server = await startTestServer({}, { limits: { userStorageBytes: 4096 } });
  ana = await signUp(server.url, 'ana@example.com');
  bia = await signUp(server.url, 'bia@example.com');
  openShopAllDay(server.documents);
  // 08:00 on 1 April 2099 in São Paulo: the clients' calendars offer the May days booked below.
  server.documents.clock.now = () => Date.parse('2099-04-01T11:00:00Z');
});
afterEach(() => {
  server.documents.faults.beforeCommit = undefined;
  vi.restoreAllMocks();
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await server?.close();
});

describe('group commit', () => {
  it('commits writes that arrive together in one transaction, later ones seeing the earlier', async () => {
    const commits = countCommits();
    const heard: string[][] = [];
    const stop = server.documents.onCommit((paths) => heard.push([...paths]));
    const base = `users/${ana.uid}/juntos`;
    const created = server.documents.create(callerOf(ana), base, { v: 3 });
    const results = await settled([
      commit(ana, [{ op: 'set', path: `${base}/a`, data: { v: 1 } }]),
      // Sees the document the write before it created, in the same transaction.
      commit(ana, [{ op: 'update', path: `${base}/a`, data: { w: 2 } }]),
      commit(ana, [{ op: 'set', path: `${base}/b`, data: { v: 1 }, precondition: { exists: false } }]),
      commit(ana, [{ op: 'delete', path: `${base}/b`, precondition: { exists: true } }]),
    ]);
    const id = await created;
    stop();
    expect(results).toEqual(['ok', 'ok', 'ok', 'ok']);
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(commits.n).toBe(1);
    expect(heard).toHaveLength(1);
    expect(heard[0].sort()).toEqual([`${base}/a`, `${base}/b`, `${base}/${id}`].sort());
    expect(server.documents.get(`${base}/${id}`)).toEqual({ v: 3 });
    expect(server.documents.get(`${base}/a`)).toEqual({ v: 1, w: 2 });
    expect(server.documents.get(`${base}/b`)).toBeUndefined();
  });

  it('rolls back a refused write alone, with its own error, while its neighbours commit', async () => {
    const base = `users/${ana.uid}/vizinhos`;
    server.documents.writeUnchecked(`${base}/existe`, { v: 1 });
    const heard: string[][] = [];
    const stop = server.documents.onCommit((paths) => heard.push([...paths]));
    const results = await settled([
      commit(ana, [{ op: 'set', path: `${base}/antes`, data: { v: 1 } }]),
      // Refused by the access rules.
      commit(ana, [{ op: 'set', path: 'servicos/servicos/servicos/x', data: { titulo: 'X' } }]),
      // Refused by a precondition, after its first operation was applied in its savepoint.
      commit(ana, [
        { op: 'set', path: `${base}/metade`, data: { v: 1 } },
        { op: 'set', path: `${base}/existe`, data: { v: 2 }, precondition: { exists: false } },
      ]),
      commit(ana, [{ op: 'update', path: `${base}/ausente`, data: { v: 1 } }]),
      // Past this account's storage.
      commit(ana, [{ op: 'set', path: `${base}/grande`, data: { t: 'x'.repeat(5000) } }]),
      commit(bia, [{ op: 'set', path: `users/${bia.uid}/depois`, data: { v: 1 } }]),
    ]);
    stop();
    expect(results).toEqual(['ok', 'permission-denied', 'conflict', 'not-found', 'quota-exceeded', 'ok']);
    expect(server.documents.get(`${base}/antes`)).toEqual({ v: 1 });
    expect(server.documents.get(`users/${bia.uid}/depois`)).toEqual({ v: 1 });
    for (const p of [`${base}/metade`, `${base}/grande`, 'servicos/servicos/servicos/x']) expect(server.documents.get(p)).toBeUndefined();
    expect(server.documents.get(`${base}/existe`)).toEqual({ v: 1 });
    expect(heard.flat().sort()).toEqual([`${base}/antes`, `users/${bia.uid}/depois`].sort());
  });

  it('keeps exactly one of many bookings of one start, and of overlapping spans, in one group', async () => {
    const day = 'agendamentos/2099/5/dias/3';
    const booking = (c: ApiClient, horario: number, tempo: number, i: number): DocumentData => ({
      clienteId: c.uid,
      clienteNome: 'Nome',
      agendamentoIdReferencia: `grupo-${i}`,
      horario,
      tempo,
      ...catalogueService(server.documents, tempo),
    });
    const commits = countCommits();
    const same = await settled(
      Array.from({ length: 10 }, (_, i) => {
        const c = i % 2 ? ana : bia;
        return commit(c, [{ op: 'set', path: `${day}/10.0`, data: booking(c, 10, 1, i) }]);
      }),
    );
    const overlapping = await settled(
      Array.from({ length: 10 }, (_, i) => {
        const c = i % 2 ? ana : bia;
        const h = 13 + i * 0.5;
        return commit(c, [{ op: 'set', path: `${day}/${h.toFixed(1)}`, data: booking(c, h, 5, 100 + i) }]);
      }),
    );
    expect(commits.n).toBe(2);
    for (const results of [same, overlapping]) {
      expect(results.filter((r) => r === 'ok')).toHaveLength(1);
      expect(results.filter((r) => r === 'conflict')).toHaveLength(9);
    }
    expect(server.documents.query(day)).toHaveLength(2);
  });

  it('fails every write of a group whose COMMIT fails, stores none of them and tells no watcher', async () => {
    const base = `users/${ana.uid}/falha`;
    const lines: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    const socket = await ana.openWatch();
    sockets.push(socket);
    socket.watch('w', base);
    expect((await socket.next('w')).docs).toEqual([]);

    failCommits();
    expect(await settled([commit(ana, [{ op: 'set', path: `${base}/so`, data: { v: 1 } }])])).not.toEqual(['ok']);
    const inProcess = await settled([
      commit(ana, [{ op: 'set', path: `${base}/a`, data: { v: 1 } }]),
      commit(ana, [{ op: 'set', path: 'servicos/servicos/servicos/x', data: {} }]),
      commit(ana, [{ op: 'set', path: `${base}/b`, data: { v: 1 } }]),
    ]);
    expect(inProcess.every((r) => r !== 'ok')).toBe(true);
    const answers = await Promise.all(['c', 'd'].map((id) => ana.putDoc(`${base}/${id}`, { v: 1 })));
    expect(answers.map((a) => [a.status, a.body.code])).toEqual([
      [500, 'internal'],
      [500, 'internal'],
    ]);
    expect(lines.join('\n')).toContain('Internal error on PUT /api/docs/*');
    for (const id of ['so', 'a', 'b', 'c', 'd']) expect(server.documents.get(`${base}/${id}`)).toBeUndefined();
    expect(server.ctx.db.inTransaction).toBe(false);

    // The next group commits as usual, and its event is the first the watcher gets.
    server.documents.faults.beforeCommit = undefined;
    expect((await ana.putDoc(`${base}/e`, { v: 1 })).status).toBe(204);
    const event = await socket.next('w');
    // Only the change goes out after the first event: nothing of the failed group is in it.
    expect(event.changes!.map((c) => `${c.kind}:${c.doc.id}`)).toEqual(['added:e']);
    expect((await ana.list(base)).body.docs.map((d: { id: string }) => d.id)).toEqual(['e']);
  });

  it('answers each write over HTTP only after it is stored, refusals with their own codes', async () => {
    const base = `users/${ana.uid}/http`;
    const answers = await Promise.all([
      ana.putDoc(`${base}/a`, { v: 1 }),
      ana.request('POST', '/api/commit', { ops: [{ op: 'set', path: `${base}/b`, data: {}, precondition: { exists: true } }] }),
      ana.addDoc(base, { v: 2 }),
      ana.request('PATCH', docUrl(`${base}/nenhum`), { data: { v: 1 } }),
      ana.deleteDoc(`${base}/a`),
    ]);
    expect(answers.map((a) => a.status)).toEqual([204, 409, 201, 404, 204]);
    const stored = (await ana.list(base)).body.docs.map((d: { id: string }) => d.id);
    expect(stored).toEqual([answers[2].body.id]);
  });
});
