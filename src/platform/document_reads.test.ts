// Reads asked in the same turn travel together in one request; each caller still gets exactly
// what its own read would give, its answer or its error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testkit/server';
import { DocumentClient } from './documents';
import { HttpClient, type FetchFunction } from './http';
import { createNodePlatform, fetchWithJar, type NodePlatform } from '../testkit/node_platform';
import { PlatformError } from './types';

let server: TestServer;
let browser: NodePlatform;
let uid: string;
const clients: DocumentClient[] = [];

/** A document client on the browser's cookies that notes each request it sends ("GET /api/docs/…", "POST /api/reads"). */
function observed(baseUrl = server.url, base: FetchFunction = fetchWithJar(browser.jar)) {
  const sent: string[] = [];
  const fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    sent.push(`${init?.method ?? 'GET'} ${url.pathname}`);
    return base(input, init);
  }) as FetchFunction;
  const documents = new DocumentClient({ http: new HttpClient({ baseUrl, fetch }), watchUrl: '' });
  clients.push(documents);
  return { documents, sent };
}

/** What a read gives: its value, or its error's code, status and message. */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ value }),
    (err: PlatformError) => ({ error: err instanceof PlatformError ? [err.code, err.status, err.message] : String(err) }),
  );

beforeAll(async () => {
  server = await startTestServer({}, { limits: { resultBytes: 8000 } });
  browser = createNodePlatform(server.url);
  uid = (await browser.auth.createUserWithEmailAndPassword('leitora@example.com', 'segredo123')).uid;
  const w = server.documents.writeUnchecked;
  w(`users/${uid}/notas/a`, { n: 2 });
  w(`users/${uid}/notas/b`, { n: 1 });
  w('places/loja', { title: 'Loja' });
  w('orders/o1', { totalPrice: 10 });
  for (const c of ['um', 'dois']) for (let i = 0; i < 20; i++) w(`places/${c}/fotos/f${i}`, { t: 'x'.repeat(200) });
});
afterAll(async () => {
  for (const c of clients) c.dispose();
  browser?.dispose();
  await server?.close();
});

describe('reads asked together', () => {
  const reads: Array<(d: DocumentClient) => Promise<unknown>> = [
    (d) => d.readDocument(`users/${uid}/notas/a`),
    (d) => d.readDocument('places/nenhuma'),
    (d) => d.readCollection(`users/${uid}/notas`, { orderBy: 'n' }),
    (d) => d.readCollection('places'),
    (d) => d.readDocument('orders/o1'),
    (d) => d.readCollection('users'),
  ];

  it('go in one request, each caller getting what its read alone gives', async () => {
    const together = observed();
    const got = await Promise.all(reads.map((read) => outcome(read(together.documents))));
    expect(together.sent).toEqual(['POST /api/reads']);

    const one = observed();
    const expected = [];
    for (const read of reads) expected.push(await outcome(read(one.documents)));
    expect(one.sent.every((s) => s.startsWith('GET /api/docs/'))).toBe(true);
    expect(got).toEqual(expected);
    expect(got[4]).toEqual({ error: ['permission-denied', 403, expect.any(String)] });
    expect(got[2]).toMatchObject({ value: [{ id: 'b' }, { id: 'a' }] });
  });

  it('are sent a hundred to a request', async () => {
    const { documents, sent } = observed();
    const all = await Promise.all(Array.from({ length: 150 }, () => documents.readDocument('places/loja')));
    expect(all.every((d) => d.data?.title === 'Loja')).toBe(true);
    expect(sent).toEqual(['POST /api/reads', 'POST /api/reads']);
  });

  it('read alone one that is too large for the answer they share', async () => {
    const { documents, sent } = observed();
    const [um, dois] = await Promise.all([documents.readCollection('places/um/fotos'), documents.readCollection('places/dois/fotos')]);
    expect([um.length, dois.length]).toEqual([20, 20]);
    expect(sent).toEqual(['POST /api/reads', 'GET /api/docs/places/dois/fotos']);
  });

  it('all fail, each with an error of its own, when their request fails', async () => {
    const { documents } = observed('http://127.0.0.1:9');
    const failures = await Promise.all([documents.readDocument('places/loja'), documents.readCollection('places')].map(outcome));
    for (const f of failures) expect((f as { error: unknown[] }).error[0]).toBe('network-error');
  });

  it('keep a lone read a plain GET, and reads of later turns apart', async () => {
    const { documents, sent } = observed();
    expect((await documents.readDocument('places/loja')).data).toEqual({ title: 'Loja' });
    expect((await documents.readCollection('places')).map((d) => d.id)).toEqual(['loja']);
    expect(sent).toEqual(['GET /api/docs/places/loja', 'GET /api/docs/places']);
  });
});
