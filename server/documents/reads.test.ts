// Several reads in one request: each answered exactly as its own GET is, within the same caps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../context.js';
import { startTestServer, type TestServer } from '../testkit/server.js';
import { ApiClient, docUrl, signUp } from '../testkit/http.js';

let server: TestServer;
let owner: ApiClient;
let other: ApiClient;
const guest = () => new ApiClient(server.url);

const DAY = 'agendamentos/2099/3/dias/7';
const booking = (clienteId: string, horario: number): DocumentData => ({ clienteId, clienteNome: 'Nome', agendamentoIdReferencia: 'r', horario, tempo: 1, valor: 40 });

beforeAll(async () => {
  server = await startTestServer();
  owner = await signUp(server.url, 'ana@example.com');
  other = await signUp(server.url, 'bruno@example.com');
  const w = (p: string, d: DocumentData) => server.documents.writeUnchecked(p, d);
  w('places/loja', { title: 'Loja' });
  w('servicos/servicos/servicos/b', { titulo: 'Barba', valor: 25 });
  w('servicos/servicos/servicos/a', { titulo: 'Corte', valor: 40 });
  w('servicos/servicos/servicos/c', { titulo: 'Sem valor' });
  w(`${DAY}/9.0`, booking(owner.uid, 9));
  w(`${DAY}/14.0`, booking(other.uid, 14));
  w(`users/${owner.uid}/notas/n1`, { texto: 'minha' });
  w('orders/o1', { totalPrice: 10 });
});
afterAll(async () => {
  await server?.close();
});

type Read = { path: unknown; orderBy?: unknown };

/** The GET that a read stands for; its answer, or `{error: {code, message, status}}` as the batch gives it. */
async function alone(client: ApiClient, read: Read): Promise<unknown> {
  const query = read.orderBy === undefined ? '' : `?orderBy=${encodeURIComponent(String(read.orderBy))}`;
  const res = await client.raw('GET', `/api/docs/${String(read.path).split('/').map(encodeURIComponent).join('/')}${query}`);
  return res.status === 200 ? res.body : { error: { ...res.body, status: res.status } };
}

describe('several reads in one request', () => {
  const reads: Array<{ name: string; read: () => Read }> = [
    { name: 'a document', read: () => ({ path: 'places/loja' }) },
    { name: 'an absent document', read: () => ({ path: 'places/nenhuma' }) },
    { name: 'a collection', read: () => ({ path: 'servicos/servicos/servicos' }) },
    { name: 'a collection ordered by a field', read: () => ({ path: 'servicos/servicos/servicos', orderBy: 'valor' }) },
    { name: "a day's bookings (others' limited)", read: () => ({ path: DAY, orderBy: 'horario' }) },
    { name: "another client's booking", read: () => ({ path: `${DAY}/14.0` }) },
    { name: 'a client\'s own notes', read: () => ({ path: `users/${owner.uid}/notas` }) },
    { name: 'a document only administrators read', read: () => ({ path: 'orders/o1' }) },
    { name: 'a collection only administrators read', read: () => ({ path: 'users' }) },
    { name: 'orderBy on a document', read: () => ({ path: 'places/loja', orderBy: 'title' }) },
    { name: 'an empty orderBy', read: () => ({ path: 'places', orderBy: '' }) },
    { name: 'an empty segment', read: () => ({ path: 'places//x' }) },
    { name: 'a ".." segment', read: () => ({ path: 'places/../x' }) },
  ];

  it.each([
    { who: 'a guest', client: guest },
    { who: 'a client', client: () => owner },
  ])('answers each read for $who as its own GET does, in order', async ({ client }) => {
    const c = client();
    const asked = reads.map((r) => r.read());
    const res = await c.request('POST', '/api/reads', { reads: asked });
    expect(res.status).toBe(200);
    const expected = await Promise.all(asked.map((r) => alone(c, r)));
    expect(res.body.results).toEqual(expected);
    // The table holds answers and refusals alike.
    expect(expected.some((e) => (e as { error?: unknown }).error === undefined)).toBe(true);
    expect(expected.some((e) => (e as { error?: unknown }).error !== undefined)).toBe(true);
  });

  it('answers a read that is not a map with an error of its own, and the others as usual', async () => {
    const res = await owner.request('POST', '/api/reads', { reads: ['places/loja', { path: 'places/loja' }, { path: 7 }] });
    expect(res.status).toBe(200);
    expect(res.body.results[0].error).toMatchObject({ code: 'invalid-argument', status: 400 });
    expect(res.body.results[1]).toEqual({ id: 'loja', path: 'places/loja', data: { title: 'Loja' } });
    expect(res.body.results[2].error).toMatchObject({ code: 'invalid-argument', status: 400 });
  });

  it.each([
    { name: 'no reads list', body: {} },
    { name: 'a reads list that is not a list', body: { reads: { path: 'places/loja' } } },
    { name: 'more than 100 reads', body: { reads: Array.from({ length: 101 }, () => ({ path: 'places/loja' })) } },
  ])('refuses $name as a whole', async ({ body }) => {
    const res = await owner.request('POST', '/api/reads', body);
    expect([res.status, res.body.code]).toEqual([400, 'invalid-argument']);
  });

  it('answers an empty list with no results, and exactly 100 reads in full', async () => {
    expect((await owner.request('POST', '/api/reads', { reads: [] })).body).toEqual({ results: [] });
    const full = await owner.request('POST', '/api/reads', { reads: Array.from({ length: 100 }, () => ({ path: 'places/loja' })) });
    expect(full.body.results).toHaveLength(100);
  });
});

describe('the cap of one answer', () => {
  let small: TestServer;
  const CAP = 3000;
  const fill = (collection: string, docs: number) => {
    for (let i = 0; i < docs; i++) small.documents.writeUnchecked(`${collection}/d${i}`, { texto: 'x'.repeat(150) });
  };

  beforeAll(async () => {
    small = await startTestServer({}, { limits: { resultBytes: CAP } });
    for (const c of ['um', 'dois', 'tres']) fill(`places/${c}/fotos`, 6);
    fill('places/grande/fotos', 20);
    small.documents.writeUnchecked('places/loja', { title: 'Loja' });
  });
  afterAll(async () => {
    await small?.close();
  });

  it('refuses the reads that would take the answer past it, each alone still readable', async () => {
    const c = new ApiClient(small.url);
    const paths = ['places/um/fotos', 'places/dois/fotos', 'places/loja', 'places/tres/fotos', 'places/grande/fotos'];
    const res = await c.request('POST', '/api/reads', { reads: paths.map((path) => ({ path })) });
    const [um, dois, loja, tres, grande] = res.body.results;
    expect(um.docs).toHaveLength(6);
    expect(dois.docs).toHaveLength(6);
    expect(loja.data).toEqual({ title: 'Loja' });
    expect(tres.error).toMatchObject({ code: 'result-too-large', status: 400 });
    expect(tres.error.message).toContain('together');
    expect(JSON.stringify(res.body).length).toBeLessThanOrEqual(CAP + 1000);
    // Alone, the third fits; the large one is past the cap of any read, and says so as its GET does.
    expect((await c.list('places/tres/fotos')).body.docs).toHaveLength(6);
    expect(grande.error).toEqual({ ...(await c.list('places/grande/fotos')).body, status: 400 });
  });
});

describe('reads refused before their request is read', () => {
  it('refuses a body past the route limit', async () => {
    const huge = { reads: [{ path: `places/${'x'.repeat(1500)}` }], pad: 'y'.repeat(1100 * 1024) };
    const res = await owner.request('POST', '/api/reads', huge);
    expect([res.status, res.body.code]).toEqual([413, 'payload-too-large']);
  });

  it('refuses a page of another origin', async () => {
    const res = await owner.raw('POST', '/api/reads', JSON.stringify({ reads: [{ path: 'places/loja' }] }), {
      headers: { origin: 'http://evil.example' },
    });
    expect([res.status, res.body.code]).toEqual([403, 'foreign-origin']);
  });
});

describe('compressed answers', () => {
  let url: string;
  beforeAll(() => {
    url = server.url;
    for (let i = 0; i < 30; i++) server.documents.writeUnchecked(`places/loja/fotos/f${i}`, { legenda: `Foto ${i} da loja`, largura: 640 });
  });

  /** GET with the given Accept-Encoding (none when undefined); the raw bytes and the headers. */
  async function rawGet(path: string, acceptEncoding?: string) {
    const http = await import('node:http');
    const target = new URL(path, url);
    return new Promise<{ headers: import('node:http').IncomingHttpHeaders; bytes: Buffer }>((resolve, reject) => {
      const req = http.get(target, { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
    });
  }

  const decode = async (encoding: string | undefined, bytes: Buffer) => {
    const zlib = await import('node:zlib');
    if (encoding === 'br') return zlib.brotliDecompressSync(bytes).toString('utf8');
    if (encoding === 'gzip') return zlib.gunzipSync(bytes).toString('utf8');
    return bytes.toString('utf8');
  };

  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip' },
    { accept: '*', encoding: 'br' },
    { accept: 'identity', encoding: undefined },
    { accept: 'gzip;q=0', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])('sends a large JSON answer to "$accept" as $encoding, the same JSON once decoded', async ({ accept, encoding }) => {
    const plain = await rawGet(docUrl('places/loja/fotos'));
    const got = await rawGet(docUrl('places/loja/fotos'), accept);
    expect(got.headers['content-encoding']).toBe(encoding);
    expect(got.headers.vary).toContain('accept-encoding');
    expect(JSON.parse(await decode(encoding, got.bytes))).toEqual(JSON.parse(plain.bytes.toString('utf8')));
    if (encoding) expect(got.bytes.length).toBeLessThan(plain.bytes.length / 3);
  });

  it('sends small answers as they are, and compresses several reads answered together', async () => {
    const small = await rawGet(docUrl('places/loja'), 'br, gzip');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.bytes.toString('utf8')).data).toEqual({ title: 'Loja' });
    const res = await fetch(`${url}/api/reads`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'br' },
      body: JSON.stringify({ reads: [{ path: 'places/loja/fotos' }, { path: 'places/loja' }] }),
    });
    expect(res.headers.get('content-encoding')).toBe('br');
    const body = (await res.json()) as { results: Array<{ docs?: unknown[] }> };
    expect(body.results[0].docs).toHaveLength(30);
  });
});

describe('the work of one request', () => {
  let work: TestServer;
  let ana: ApiClient;
  let bruno: ApiClient;
  const BOUND = 20 * 1024;
  const REFS = 'agendamentosreferencia';

  beforeAll(async () => {
    work = await startTestServer({}, { limits: { readsStoredBytes: BOUND } });
    ana = await signUp(work.url, 'ana@example.com');
    bruno = await signUp(work.url, 'bruno@example.com');
    // Ana's booking records, which only she reads: each read of them takes about 0.4 of the bound.
    for (let i = 0; i < 4; i++) work.documents.writeUnchecked(`${REFS}/r${i}`, { clienteId: ana.uid, n: i, nota: 'x'.repeat(1900) });
    // Three orders that only administrators read, of about 0.4 of the bound each.
    for (let i = 0; i < 3; i++) work.documents.writeUnchecked(`orders/o${i}`, { nota: 'y'.repeat(8000) });
    work.documents.writeUnchecked('places/loja', { title: 'Loja' });
    const size = work.documents.collectionSize(REFS);
    expect(size > BOUND / 3 && size <= BOUND / 2).toBe(true);
  });
  afterAll(async () => {
    await work?.close();
  });

  const reads = async (client: ApiClient, asked: Read[]) => {
    const res = await client.request('POST', '/api/reads', { reads: asked });
    expect(res.status).toBe(200);
    return res.body.results as Array<{ docs?: unknown[]; data?: unknown; error?: { code: string; message: string; status: number } }>;
  };
  const outcome = (r: { docs?: unknown[]; error?: { code: string } }) => (r.error ? r.error.code : `${r.docs?.length ?? 1} docs`);

  it.each([
    {
      name: 'collections whose documents the caller may not see',
      client: () => bruno,
      asked: [{ path: REFS, orderBy: 'n' }, { path: REFS }, { path: REFS, orderBy: 'nota' }, { path: 'places/loja' }],
      outcomes: ['0 docs', '0 docs', 'result-too-large', '1 docs'],
    },
    {
      name: 'the same collections read by their owner',
      client: () => ana,
      asked: [{ path: REFS, orderBy: 'n' }, { path: REFS }, { path: REFS, orderBy: 'nota' }, { path: 'places/loja' }],
      outcomes: ['4 docs', '4 docs', 'result-too-large', '1 docs'],
    },
    {
      name: 'documents the caller may not read',
      client: () => bruno,
      asked: [{ path: 'orders/o0' }, { path: 'orders/o1' }, { path: 'orders/o2' }, { path: 'places/loja' }],
      outcomes: ['permission-denied', 'permission-denied', 'result-too-large', '1 docs'],
    },
  ])('holds the stored bytes read for $name to the bound, each read past it refused in its own result', async ({ client, asked, outcomes }) => {
    const c = client();
    const results = await reads(c, asked);
    expect(results.map(outcome)).toEqual(outcomes);
    expect(results[2].error).toMatchObject({ status: 400 });
    expect(results[2].error!.message).toContain('together');
    // Alone, the refused read is answered as ever.
    expect(outcome((await alone(c, asked[2])) as { docs?: unknown[]; error?: { code: string } })).toBe(outcomes[0]);
  });

  it('reads a read asked many times once, and answers it in each of its places', async () => {
    const asked: Read[] = [];
    for (let i = 0; i < 33; i++) asked.push({ path: REFS }, { path: REFS, orderBy: 'n' }, { path: 'places/loja' });
    // An orderBy given as null is not the same read as none at all.
    asked.push({ path: REFS, orderBy: null });
    const results = await reads(ana, asked);
    expect(results).toHaveLength(100);
    // Read each time, the third would be past the bound.
    const expected = await Promise.all(asked.slice(0, 99).map((r) => alone(ana, r)));
    expect(results.slice(0, 99)).toEqual(expected);
    expect(results[0].docs).toHaveLength(4);
    expect(results[99].error).toMatchObject({ code: 'invalid-argument' });
  });
});

describe('large documents', () => {
  // Over 64 KiB each, so their stored bytes are the answer; over 256 KiB in all, so their
  // collections are read in slices. Texts with characters of several bytes, to see them whole.
  const LARGE = 'places/grandes/itens';
  const BIG_DAY = 'agendamentos/2099/4/dias/9';
  const text = (i: number) => `Descrição nº ${i}: ação, coração, 🎉 `.repeat(2000);
  beforeAll(() => {
    for (let i = 0; i < 5; i++) server.documents.writeUnchecked(`${LARGE}/i${i}`, { ordem: 5 - i, texto: text(i) });
    server.documents.writeUnchecked(`${BIG_DAY}/9.0`, { ...booking(owner.uid, 9), clienteNome: text(1) });
    server.documents.writeUnchecked(`${BIG_DAY}/14.0`, { ...booking(other.uid, 14), clienteNome: text(2) });
    server.documents.writeUnchecked(`${BIG_DAY}/16.0`, { ...booking(other.uid, 16), clienteNome: text(3) });
  });

  it.each([
    { name: 'a large document', read: { path: `${LARGE}/i2` }, expected: () => ({ id: 'i2', path: `${LARGE}/i2`, data: { ordem: 3, texto: text(2) } }) },
    {
      name: 'a large collection',
      read: { path: LARGE },
      expected: () => ({ docs: [0, 1, 2, 3, 4].map((i) => ({ id: `i${i}`, path: `${LARGE}/i${i}`, data: { ordem: 5 - i, texto: text(i) } })) }),
    },
    {
      name: 'a large collection in the order of a field',
      read: { path: LARGE, orderBy: 'ordem' },
      expected: () => ({ docs: [4, 3, 2, 1, 0].map((i) => ({ id: `i${i}`, path: `${LARGE}/i${i}`, data: { ordem: 5 - i, texto: text(i) } })) }),
    },
    {
      name: "a large day of bookings, others' limited",
      read: { path: BIG_DAY, orderBy: 'horario' },
      expected: () => ({
        docs: [
          { id: '9.0', path: `${BIG_DAY}/9.0`, data: { ...booking(owner.uid, 9), clienteNome: text(1) } },
          { id: '14.0', path: `${BIG_DAY}/14.0`, data: { horario: 14, tempo: 1 } },
          { id: '16.0', path: `${BIG_DAY}/16.0`, data: { horario: 16, tempo: 1 } },
        ],
      }),
    },
    { name: "another client's large booking", read: { path: `${BIG_DAY}/14.0` }, expected: () => ({ id: '14.0', path: `${BIG_DAY}/14.0`, data: { horario: 14, tempo: 1 } }) },
  ])('answers $name whole, alone, compressed and among several reads', async ({ read, expected }) => {
    expect(await alone(owner, read)).toEqual(expected());
    const query = read.orderBy === undefined ? '' : `?orderBy=${read.orderBy}`;
    const compressed = await owner.request('GET', `${docUrl(read.path)}${query}`, undefined, { 'accept-encoding': 'br' });
    expect(compressed.body).toEqual(expected());
    const together = await owner.request('POST', '/api/reads', { reads: [{ path: 'places/loja' }, read, read] });
    expect(together.body.results).toEqual([await alone(owner, { path: 'places/loja' }), expected(), expected()]);
  });
});
