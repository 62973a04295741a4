// Requests per second with autocannon, many connections at once, against the Velmora server
// and the bare baseline in turn: alternating rounds of the same length after a warm-up of each,
// so drift on a shared machine falls on both alike.
import autocannon, { type Options, type Result } from 'autocannon';
import { docUrl } from '../server/testkit/http.js';

export interface Target {
  url: string;
  /** Cookie header of a signed-in user (empty for the baseline). */
  cookie: string;
}

export interface LoadPair {
  server: number;
  bare: number;
  serverLatency: { p50: number; p99: number };
  bareLatency: { p50: number; p99: number };
}

async function fire(options: Options): Promise<Result> {
  const result = await autocannon(options);
  if (result.errors > 0 || result.non2xx > 0 || result['2xx'] === 0) {
    throw new Error(
      `load run against ${options.url} went wrong: ${result['2xx']} answered 2xx, ${result.non2xx} other statuses ` +
        `(${JSON.stringify(result.statusCodeStats)}), ${result.errors} connection errors, ${result.timeouts} time-outs`,
    );
  }
  return result;
}

/** Runs `make(target)` on both targets in alternating rounds; sums answered requests over time. */
async function alternate(
  targets: { server: Target; bare: Target },
  rounds: number,
  seconds: number,
  make: (t: Target, seconds: number) => Options,
): Promise<LoadPair> {
  // Warm-up: JIT, statement caches, connection set-up; not counted.
  await fire(make(targets.bare, 1));
  await fire(make(targets.server, 1));
  const sums = { server: { n: 0, s: 0, p50: [] as number[], p99: [] as number[] }, bare: { n: 0, s: 0, p50: [] as number[], p99: [] as number[] } };
  for (let i = 0; i < rounds; i++) {
    // Which goes first alternates too.
    const order = i % 2 === 0 ? (['bare', 'server'] as const) : (['server', 'bare'] as const);
    for (const k of order) {
      const r = await fire(make(targets[k], seconds));
      sums[k].n += r['2xx'];
      sums[k].s += r.duration;
      sums[k].p50.push(r.latency.p50);
      sums[k].p99.push(r.latency.p99);
    }
  }
  const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
  return {
    server: sums.server.n / sums.server.s,
    bare: sums.bare.n / sums.bare.s,
    serverLatency: { p50: mean(sums.server.p50), p99: mean(sums.server.p99) },
    bareLatency: { p50: mean(sums.bare.p50), p99: mean(sums.bare.p99) },
  };
}

const headersOf = (t: Target, json: boolean): Record<string, string> => ({
  ...(t.cookie ? { cookie: t.cookie } : {}),
  ...(json ? { 'content-type': 'application/json' } : {}),
});

/** GET of one document: the signed-in user's own document on the server, the same row on the baseline. */
export function documentReads(
  targets: { server: Target; bare: Target },
  docPath: string,
  o: { connections: number; rounds: number; seconds: number },
): Promise<LoadPair> {
  return alternate(targets, o.rounds, o.seconds, (t, seconds) => ({
    url: t.url + docUrl(docPath),
    connections: o.connections,
    duration: seconds,
    // Two load threads, so the generator is not what limits the figure.
    workers: 2,
    headers: headersOf(t, false),
  }));
}

/** One account the write load writes as: its Cookie header, and a collection of its own to write into. */
export interface Writer {
  cookie: string;
  collectionPath: string;
}

/** Writes in a row that go to one writer before the next one takes over. */
const WRITES_PER_TURN = 2000;

/**
 * PUT of a new document per request (each answered after its commit). On the server the
 * writers take turns, WRITES_PER_TURN writes each, so no one account's storage cap is reached
 * however fast the writes go; the baseline gets the same paths.
 */
export function documentWrites(
  targets: { server: Target; bare: Target },
  writers: Writer[],
  body: (n: number) => unknown,
  o: { connections: number; rounds: number; seconds: number },
): Promise<LoadPair> {
  let n = 0;
  return alternate(targets, o.rounds, o.seconds, (t, seconds) => ({
    url: t.url,
    connections: o.connections,
    duration: seconds,
    requests: [
      {
        method: 'PUT',
        headers: headersOf(t, true),
        setupRequest: (req) => {
          const i = n++;
          const w = writers[Math.floor(i / WRITES_PER_TURN) % writers.length];
          const headers = t.cookie ? { ...req.headers, cookie: w.cookie } : req.headers;
          return { ...req, headers, path: docUrl(`${w.collectionPath}/w${i}`), body: JSON.stringify({ data: body(i) }) };
        },
      },
    ],
  }));
}
