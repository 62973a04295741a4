import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.js';
import { ApiClient, docUrl, grantAdmin, signUp } from '../testkit/http.js';

let server: TestServer;
let admin: ApiClient;
let user: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
  admin = grantAdmin(server, await signUp(server.url, 'admin@example.com'));
  user = await signUp(server.url, 'cliente@example.com');
});
afterAll(async () => {
  await server?.close();
});

const sample = { texto: 'Corte ção', inteiro: 3, real: 9.5, sim: true, nada: null, lista: [1, 'a', [2]], mapa: { a: { b: 1 } } };

describe('documents', () => {
  it('reads an absent document as data null, and reads back what was written', async () => {
    expect((await admin.getDoc('places/nenhum')).body).toEqual({ id: 'nenhum', path: 'places/nenhum', data: null });
    expect((await admin.putDoc('places/loja1', sample)).status).toBe(204);
    expect((await admin.getDoc('places/loja1')).body).toEqual({ id: 'loja1', path: 'places/loja1', data: sample });
  });

  it.each([
    {
      name: 'PUT replaces the whole document',
      first: { a: 1, b: { c: 1 } },
      method: 'PUT' as const,
      second: { b: 2 },
      status: 204,
      result: { b: 2 },
    },
    {
      name: 'PATCH merges the given top-level fields',
      first: { a: 1, b: { c: 1, d: 2 } },
      method: 'PATCH' as const,
      second: { b: { c: 5 }, e: null },
      status: 204,
      result: { a: 1, b: { c: 5 }, e: null },
    },
    { name: 'PATCH of an absent document is not-found', first: null, method: 'PATCH' as const, second: { a: 1 }, status: 404, result: null },
    { name: 'DELETE removes it', first: { a: 1 }, method: 'DELETE' as const, second: undefined, status: 204, result: null },
    { name: 'DELETE of an absent document is fine', first: null, method: 'DELETE' as const, second: undefined, status: 204, result: null },
  ])('$name', async ({ first, method, second, status, result }) => {
    const path = `configuracoes/caso-${Math.random().toString(36).slice(2)}`;
    if (first) await admin.putDoc(path, first);
    const res = await admin.request(method, docUrl(path), second === undefined ? undefined : { data: second });
    expect(res.status).toBe(status);
    if (status === 404) expect(res.body.code).toBe('not-found');
    expect((await admin.getDoc(path)).body.data).toEqual(result);
  });

  it('takes a delete without a body even when it names JSON as its type', async () => {
    await admin.putDoc('places/sem-corpo', { a: 1 });
    const res = await admin.request('DELETE', docUrl('places/sem-corpo'), undefined, { 'content-type': 'application/json' });
    expect(res.status).toBe(204);
    expect((await admin.getDoc('places/sem-corpo')).body.data).toBeNull();
    // A PUT without its body is still refused as such.
    const put = await admin.request('PUT', docUrl('places/sem-corpo'), undefined, { 'content-type': 'application/json' });
    expect([put.status, put.body.code]).toEqual([400, 'invalid-argument']);
    expect((await admin.getDoc('places/sem-corpo')).body.data).toBeNull();
  });

  it('creates documents under distinct 20-character ids', async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 30; i++) {
      const res = await admin.addDoc('places', { n: i });
      expect(res.status).toBe(201);
      expect(res.body.id).toMatch(/^[A-Za-z0-9]{20}$/);
      ids.add(res.body.id);
    }
    expect(ids.size).toBe(30);
    const one = [...ids][0];
    expect((await admin.getDoc(`places/${one}`)).body.data).toHaveProperty('n');
  });

  it('keeps ids with dots, blanks, accents and percent signs', async () => {
    for (const id of ['9.5', '10.0', 'a b', 'ção', '100%', '?&=#']) {
      const path = `configuracoes/horariosBloqueados/2021/3/dias/${id}`;
      expect((await admin.putDoc(path, { id })).status).toBe(204);
      expect((await admin.getDoc(path)).body).toEqual({ id, path, data: { id } });
    }
    const listed = (await admin.list('configuracoes/horariosBloqueados/2021/3/dias')).body.docs.map((d: { id: string }) => d.id);
    expect(listed.sort()).toEqual(['9.5', '10.0', 'a b', 'ção', '100%', '?&=#'].sort());
  });

  it('accepts segments of up to 1,500 bytes', async () => {
    const id = 'é'.repeat(750);
    expect((await admin.putDoc(`configuracoes/${id}`, { ok: true })).status).toBe(204);
    expect((await admin.getDoc(`configuracoes/${id}`)).body.data).toEqual({ ok: true });
  });

  it('reads collections by id, or ordered by a field leaving out documents without it', async () => {
    const c = 'servicos/servicos/servicos';
    await admin.putDoc(`${c}/b`, { titulo: 'B', valor: 30 });
    await admin.putDoc(`${c}/a`, { titulo: 'A', valor: 50 });
    await admin.putDoc(`${c}/d`, { titulo: 'D', valor: 30 });
    await admin.putDoc(`${c}/c`, { titulo: 'C' });
    await admin.putDoc(`${c}/e`, { titulo: 'E', valor: 'texto' });
    const ids = async (orderBy?: string) => (await user.list(c, orderBy)).body.docs.map((d: { id: string }) => d.id);
    expect(await ids()).toEqual(['a', 'b', 'c', 'd', 'e']);
    // numbers before texts; equal values by id
    expect(await ids('valor')).toEqual(['b', 'd', 'a', 'e']);
    expect(await ids('titulo')).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(await ids('nenhum')).toEqual([]);
  });

  it('treats never-written collections as empty and does not create parents', async () => {
    await admin.putDoc('configuracoes/diasBloqueados/2030/5', { dias: [1, 2] });
    expect((await admin.list('configuracoes/vazio/sub')).body).toEqual({ docs: [] });
    expect((await admin.getDoc('configuracoes/diasBloqueados')).body.data).toBeNull();
    expect((await admin.list('configuracoes/diasBloqueados/2030')).body.docs).toHaveLength(1);
  });
});

describe('batches', () => {
  const p = (id: string) => `configuracoes/lote-${id}`;

  it('applies sets, updates and deletes together, each seeing the ones before', async () => {
    await admin.putDoc(p('x'), { v: 1 });
    const res = await admin.commit([
      { op: 'set', path: p('a'), data: { v: 1 }, precondition: { exists: false } },
      { op: 'update', path: p('a'), data: { w: 2 } },
      { op: 'delete', path: p('x'), precondition: { fields: { v: 1 } } },
    ]);
    expect(res.status).toBe(204);
    expect((await admin.getDoc(p('a'))).body.data).toEqual({ v: 1, w: 2 });
    expect((await admin.getDoc(p('x'))).body.data).toBeNull();
  });

  it.each([
    { name: 'exists:false on an existing document', pre: { exists: false }, status: 409, code: 'conflict' },
    { name: 'exists:true on an absent document', path: 'ausente', pre: { exists: true }, status: 409, code: 'conflict' },
    { name: 'fields that differ', pre: { fields: { v: 2 } }, status: 409, code: 'conflict' },
    { name: 'fields of an absent document', path: 'ausente', pre: { fields: { v: 1 } }, status: 409, code: 'conflict' },
    { name: 'a map field compared deeply', pre: { fields: { m: { b: 2, a: 1 } } }, status: 204 },
    { name: 'the document exactly as read', pre: { data: { m: { b: 2, a: 1 }, v: 1 } }, status: 204 },
    { name: 'a document that gained a field since it was read', pre: { data: { v: 1 } }, status: 409, code: 'conflict' },
    { name: 'a document that lost a field since it was read', pre: { data: { v: 1, m: { a: 1, b: 2 }, w: 0 } }, status: 409, code: 'conflict' },
    { name: 'a field changed since it was read', pre: { data: { v: 2, m: { a: 1, b: 2 } } }, status: 409, code: 'conflict' },
    { name: 'a document read as absent that exists', pre: { data: null }, status: 409, code: 'conflict' },
    { name: 'an absent document read as absent', path: 'ausente', pre: { data: null }, status: 204 },
    { name: 'a document read as present that was deleted', path: 'ausente', pre: { data: { v: 1 } }, status: 409, code: 'conflict' },
    { name: 'an update of a deleted document read as present', op: 'update', path: 'ausente', pre: { data: { v: 1 } }, status: 404, code: 'not-found' },
    { name: 'an update of an absent document', op: 'update', path: 'ausente', status: 404, code: 'not-found' },
    { name: 'an operation the caller may not make', op: 'set', path: 'orders/x', status: 403, code: 'permission-denied' },
  ])('refuses the whole batch for $name (or applies it when it holds)', async ({ pre, path, op, status, code }) => {
    const base = `configuracoes/pre-${Math.random().toString(36).slice(2)}`;
    await admin.putDoc(base, { v: 1, m: { a: 1, b: 2 } });
    const target = path === 'ausente' ? `${base}-ausente` : (path ?? base);
    const res = await admin.commit([
      { op: 'set', path: `${base}-first`, data: { written: true } },
      { op: op ?? 'set', path: target, data: { v: 9 }, ...(pre ? { precondition: pre } : {}) },
    ]);
    expect(res.status).toBe(status);
    if (code) expect(res.body.code).toBe(code);
    const applied = status === 204;
    expect((await admin.getDoc(`${base}-first`)).body.data).toEqual(applied ? { written: true } : null);
    if (!applied && target === base) expect((await admin.getDoc(base)).body.data).toEqual({ v: 1, m: { a: 1, b: 2 } });
  });
});

describe('bad input', () => {
  const target = 'configuracoes/alvo';
  const deep = (n: number): unknown => (n === 0 ? 1 : { x: deep(n - 1) });
  const cases: Array<{ name: string; method: string; path: string; body?: string }> = [
    { name: 'no data', method: 'PUT', path: docUrl(target), body: '{}' },
    { name: 'data is a list', method: 'PUT', path: docUrl(target), body: '{"data":[1]}' },
    { name: 'data is null', method: 'PUT', path: docUrl(target), body: '{"data":null}' },
    { name: 'data is text', method: 'PATCH', path: docUrl(target), body: '{"data":"x"}' },
    { name: 'a number that is not finite', method: 'PUT', path: docUrl(target), body: '{"data":{"n":1e999}}' },
    { name: 'broken JSON', method: 'PUT', path: docUrl(target), body: '{"data":' },
    { name: 'a __proto__ field', method: 'PUT', path: docUrl(target), body: '{"data":{"__proto__":{"a":1}}}' },
    { name: 'a collection path for PUT', method: 'PUT', path: '/api/docs/configuracoes', body: '{"data":{}}' },
    { name: 'a document path for POST', method: 'POST', path: docUrl(target), body: '{"data":{}}' },
    { name: 'an empty segment', method: 'PUT', path: '/api/docs/configuracoes//alvo/x', body: '{"data":{}}' },
    { name: 'a "." segment', method: 'PUT', path: '/api/docs/configuracoes/./alvo/x', body: '{"data":{}}' },
    { name: 'a ".." segment', method: 'PUT', path: '/api/docs/configuracoes/a/../alvo', body: '{"data":{}}' },
    { name: 'an encoded "/" in a segment', method: 'PUT', path: '/api/docs/configuracoes/a%2Fb', body: '{"data":{}}' },
    { name: 'broken percent-encoding', method: 'PUT', path: '/api/docs/configuracoes/%E0%A4%A', body: '{"data":{}}' },
    { name: 'a segment over 1,500 bytes', method: 'PUT', path: `/api/docs/configuracoes/${encodeURIComponent('é'.repeat(751))}`, body: '{"data":{}}' },
    { name: 'an empty orderBy', method: 'GET', path: '/api/docs/configuracoes?orderBy=' },
    { name: 'orderBy on a document', method: 'GET', path: `${docUrl(target)}?orderBy=a` },
    { name: 'ops missing', method: 'POST', path: '/api/commit', body: '{}' },
    { name: 'an unknown op', method: 'POST', path: '/api/commit', body: JSON.stringify({ ops: [{ op: 'merge', path: target, data: {} }] }) },
    { name: 'a set without data', method: 'POST', path: '/api/commit', body: JSON.stringify({ ops: [{ op: 'set', path: target }] }) },
    { name: 'a delete with data', method: 'POST', path: '/api/commit', body: JSON.stringify({ ops: [{ op: 'delete', path: target, data: {} }] }) },
    {
      name: 'a bad precondition',
      method: 'POST',
      path: '/api/commit',
      body: JSON.stringify({ ops: [{ op: 'set', path: target, data: {}, precondition: { exists: 'yes' } }] }),
    },
    {
      name: 'a precondition "data" that is not a map',
      method: 'POST',
      path: '/api/commit',
      body: JSON.stringify({ ops: [{ op: 'set', path: target, data: {}, precondition: { data: [1] } }] }),
    },
    {
      name: 'a bad path in a batch (after a good op)',
      method: 'POST',
      path: '/api/commit',
      body: JSON.stringify({ ops: [{ op: 'set', path: target, data: { a: 1 } }, { op: 'set', path: 'configuracoes', data: {} }] }),
    },
    {
      name: 'more than 500 ops',
      method: 'POST',
      path: '/api/commit',
      body: JSON.stringify({ ops: Array.from({ length: 501 }, (_, i) => ({ op: 'set', path: `${target}-${i}`, data: {} })) }),
    },
  ];

  it.each(cases)('answers 400 invalid-argument for $name and writes nothing', async ({ method, path, body }) => {
    const res = await admin.raw(method, path, body);
    expect(res.status).toBe(400);
    expect(res.body.code).toBe('invalid-argument');
    expect(typeof res.body.message).toBe('string');
    expect(res.body.message.length).toBeGreaterThan(0);
    expect((await admin.getDoc(target)).body.data).toBeNull();
    expect((await admin.list('configuracoes')).body.docs.filter((d: { id: string }) => d.id.startsWith('alvo'))).toEqual([]);
  });

  it('accepts nesting of exactly 20 levels', async () => {
    const res = await admin.raw('PUT', docUrl('configuracoes/fundo'), JSON.stringify({ data: { f: deep(20) } }));
    expect(res.status).toBe(204);
  });
});
