// Storage that stays fast: other users' reads and writes on a server whose database one client
// has churned by rewriting 8 documents of 1 MB again and again, next to the same reads and
// writes on a fresh database in the same run. Two Velmora servers (server/main.ts), each with a
// data directory of its own, seeded alike: 1,200 small documents of 40 users, 16 writers. The
// load (autocannon, alternating rounds) is measured on both before the rewrite, and again after it.
import autocannon, { type Options, type Result } from 'autocannon';
import { docUrl } from '../server/testkit/http.js';
import { startVelmora, type ServerProcess } from './processes.js';
import { ApiClient, makeAdministrator, signedInAccounts, writeAll } from './seed.js';

const USERS = 40;
const DOCS_PER_USER = 30;
const WRITERS = 16;
const BIG_DOCS = 8;
const BIG_BYTES = 1_000_000;
const REWRITES = 713;

export interface StorageFigures {
  /** Requests per second: the churned server and the fresh one, before and after the rewrite. */
  reads: { before: { churned: number; fresh: number }; after: { churned: number; fresh: number } };
  writes: { before: { churned: number; fresh: number }; after: { churned: number; fresh: number } };
  rewrite: { count: number; seconds: number };
}

interface Seeded {
  server: ServerProcess;
  readerCookie: string;
  readPaths: string[];
  writers: Array<{ cookie: string; collectionPath: string }>;
}

async function seed(server: ServerProcess, name: string): Promise<Seeded> {
  const admin = await makeAdministrator(server.url, server.dataDir, `admin-${name}@bench.example.com`);
  const users = await signedInAccounts(server.url, server.dataDir, USERS, `${name}-user`);
  const uids = await Promise.all(users.map(async (cookie) => (await new ApiClient(server.url).request('GET', '/api/auth/me', undefined, { cookie })).body.user.uid as string));
  const docs: Array<[string, unknown]> = [];
  for (const uid of uids) {
    for (let i = 0; i < DOCS_PER_USER; i++) docs.push([`users/${uid}/notas/n${i}`, { texto: `Nota ${i} de ${uid}`, n: i, tags: ['a', 'b'] }]);
  }
  await writeAll(admin, docs);
  const writerCookies = await signedInAccounts(server.url, server.dataDir, WRITERS, `${name}-writer`);
  const writers = await Promise.all(
    writerCookies.map(async (cookie) => {
      const me = await new ApiClient(server.url).request('GET', '/api/auth/me', undefined, { cookie });
      return { cookie, collectionPath: `users/${me.body.user.uid}/escritas` };
    }),
  );
  return { server, readerCookie: admin.cookieHeader, readPaths: docs.map(([p]) => p), writers };
}

async function fire(options: Options): Promise<Result> {
  const result = await autocannon(options);
  if (result.errors > 0 || result.non2xx > 0 || result['2xx'] === 0) {
    throw new Error(`storage load against ${options.url} went wrong: ${result['2xx']} 2xx, ${JSON.stringify(result.statusCodeStats)}, ${result.errors} errors`);
  }
  return result;
}

/** Reads of all 1,200 documents in turn, by an administrator. */
function readLoad(s: Seeded, seconds: number, connections: number): Options {
  let n = 0;
  return {
    url: s.server.url,
    connections,
    duration: seconds,
    requests: [{ method: 'GET', headers: { cookie: s.readerCookie }, setupRequest: (req) => ({ ...req, path: docUrl(s.readPaths[n++ % s.readPaths.length]) }) }],
  };
}

/** New small documents written by the writers in turn, each acknowledged after its commit. */
function writeLoad(s: Seeded, seconds: number, connections: number, counter: { n: number }): Options {
  return {
    url: s.server.url,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        setupRequest: (req) => {
          const i = counter.n++;
          const w = s.writers[i % s.writers.length];
          return { ...req, headers: { ...req.headers, cookie: w.cookie }, path: docUrl(`${w.collectionPath}/w${i}`), body: JSON.stringify({ data: { n: i, texto: 'escrita' } }) };
        },
      },
    ],
  };
}

/** Alternating rounds on both servers after a warm-up of each; requests per second of each. */
async function alternate(churned: Seeded, fresh: Seeded, make: (s: Seeded, seconds: number) => Options, rounds: number, seconds: number) {
  await fire(make(churned, 1));
  await fire(make(fresh, 1));
  const sums = { churned: { n: 0, s: 0 }, fresh: { n: 0, s: 0 } };
  for (let i = 0; i < rounds; i++) {
    const order = i % 2 === 0 ? (['fresh', 'churned'] as const) : (['churned', 'fresh'] as const);
    for (const k of order) {
      const r = await fire(make(k === 'churned' ? churned : fresh, seconds));
      sums[k].n += r['2xx'];
      sums[k].s += r.duration;
    }
  }
  return { churned: sums.churned.n / sums.churned.s, fresh: sums.fresh.n / sums.fresh.s };
}

/** One client rewrites 8 documents of 1 MB of its own, `REWRITES` times in all, 8 at a time. */
async function rewrite(server: ServerProcess): Promise<{ count: number; seconds: number }> {
  const cookies = await signedInAccounts(server.url, server.dataDir, 1, 'rewriter');
  const me = await new ApiClient(server.url).request('GET', '/api/auth/me', undefined, { cookie: cookies[0] });
  const client = new ApiClient(server.url);
  for (const part of cookies[0].split('; ')) {
    const eq = part.indexOf('=');
    client.cookies.set(part.slice(0, eq), part.slice(eq + 1));
  }
  const started = Date.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: BIG_DOCS }, async (_, d) => {
      while (next < REWRITES) {
        const n = next++;
        const res = await client.putDoc(`users/${me.body.user.uid}/lixo/d${d}`, { n, t: String.fromCharCode(97 + (n % 26)).repeat(BIG_BYTES - 40) });
        if (res.status !== 204) throw new Error(`a rewrite answered ${res.status}: ${JSON.stringify(res.body)}`);
      }
    }),
  );
  return { count: REWRITES, seconds: (Date.now() - started) / 1000 };
}

export async function measureStorage(o: { rounds: number; seconds: number; connections: number }): Promise<StorageFigures> {
  const servers = [await startVelmora(), await startVelmora()];
  try {
    const [churned, fresh] = [await seed(servers[0], 'churned'), await seed(servers[1], 'fresh')];
    const counters = new Map<Seeded, { n: number }>([
      [churned, { n: 0 }],
      [fresh, { n: 0 }],
    ]);
    const reads = (s: Seeded, seconds: number) => readLoad(s, seconds, o.connections);
    const writes = (s: Seeded, seconds: number) => writeLoad(s, seconds, o.connections, counters.get(s)!);
    const readsBefore = await alternate(churned, fresh, reads, o.rounds, o.seconds);
    const writesBefore = await alternate(churned, fresh, writes, o.rounds, o.seconds);
    const done = await rewrite(churned.server);
    const readsAfter = await alternate(churned, fresh, reads, o.rounds, o.seconds);
    const writesAfter = await alternate(churned, fresh, writes, o.rounds, o.seconds);
    return { reads: { before: readsBefore, after: readsAfter }, writes: { before: writesBefore, after: writesAfter }, rewrite: done };
  } finally {
    for (const s of servers) await s.stop();
  }
}
