// The real server as its own process, tried as an attacker with free accounts would, in
// bounded form: a full storage watched many times, many sockets with many watches and a
// stream of small writes to them, unfinished large bodies, stalled picture downloads, piles of
// idle connections, booking records the reader may not see read a hundred times in one request,
// and large answers asked on many connections and never read, twice over. Through all of it
// /api/config keeps answering within 1 s (asked from a process of its own) and the process
// stays alive. Its resident memory stays under 1 GiB. Once the attackers leave, its open
// descriptors come back to where they started and its live JavaScript heap (after a full
// collection, from Node's own heap snapshot) to within 8 MiB of where it started. The resident
// size alone does not show that: the allocator keeps freed memory for reuse rather than
// handing it back at once.
//
// Then three attacks, each on a fresh server of its own, each with its goal as a bound,
// measured from processes of their own: one account reading its costliest documents (all the
// values a document may hold, about 1 MB each) on 16 connections, one by one and in a hundred
// orders per request, while a bystander's reads keep a p50 of at most 20 ms; 40 connections
// signing in to one account with its right password, while a bystander's compressed reads keep
// a p99 of at most 50 ms; and 17 addresses holding, and renewing, 256 connections each that
// never finish their headers, while a new client is served within 1 s.
import fs from 'node:fs';
import http from 'node:http';
import net, { connect as netConnect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFile } from './db.js';
import { DEFAULT_LIMITS } from './limits.js';
import { freePort, startProbe, startServerProcess, type ServerProcess } from './testkit/child.js';
import { ApiClient, connectFrom, docUrl, eventDoc, signUp, type WatchSocket } from './testkit/http.js';

const MiB = 1024 * 1024;
const PEAK_BOUND = 1024 * MiB;
const HEAP_SETTLE_BOUND = 8 * MiB;

let server: ServerProcess;
let dataDir: string;
let snapshots: string;
const opened: Array<{ destroy(): void }> = [];

/** Resident memory of the server process, from /proc. */
function rssOf(pid: number): number {
  let status = '';
  try {
    status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return 0; // gone
  }
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** Open descriptors of the server process (sockets, files, the database). */
function descriptorsOf(pid: number): number {
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

/** Samples the server's resident memory and open descriptors every 100 ms. */
function sampler(pid: number) {
  let peak = 0;
  let descriptors = 0;
  const sample = () => {
    peak = Math.max(peak, rssOf(pid));
    descriptors = Math.max(descriptors, descriptorsOf(pid));
  };
  const timer = setInterval(sample, 100);
  return {
    get peak() {
      sample();
      return peak;
    },
    get descriptors() {
      sample();
      return descriptors;
    },
    stop: () => clearInterval(timer),
  };
}

/** Sends a request's headers and part of its body from `address`, then stalls. */
async function unfinishedBody(url: string, address: string, headers: string[], part: Buffer): Promise<net.Socket> {
  const socket = await connectFrom(url, address);
  socket.on('error', () => {});
  socket.on('data', () => {});
  socket.write(`${headers.join('\r\n')}\r\n\r\n`);
  socket.write(part);
  opened.push(socket);
  return socket;
}

/** Opens a download from `address` and never reads it. */
async function stalledDownload(url: string, address: string, pathAndQuery: string): Promise<net.Socket> {
  const socket = await connectFrom(url, address);
  socket.on('error', () => {});
  socket.write(`GET ${pathAndQuery} HTTP/1.1\r\nHost: ${new URL(url).host}\r\n\r\n`);
  socket.pause();
  opened.push(socket);
  return socket;
}

/**
 * Asks for `target` from `address` without Accept-Encoding, reads the first part of the answer
 * and no more; gives its status (with the error code of a refusal).
 */
async function unreadAnswer(url: string, address: string, target: string, cookie: string): Promise<string> {
  const socket = await connectFrom(url, address);
  socket.on('error', () => {});
  opened.push(socket);
  const first = new Promise<string>((resolve) => socket.once('data', (d: Buffer) => resolve(d.toString('latin1'))));
  socket.write(`GET ${target} HTTP/1.1\r\nHost: ${new URL(url).host}\r\nCookie: ${cookie}\r\n\r\n`);
  const head = await first;
  socket.pause();
  const status = head.slice(9, 12);
  const code = /"code":"([a-z-]+)"/.exec(head)?.[1];
  return code === undefined ? status : `${status} ${code}`;
}

/** The server's live JavaScript heap after a full collection: the sum of a heap snapshot's objects. */
async function liveHeap(child: ServerProcess['child']): Promise<number> {
  for (const f of fs.readdirSync(snapshots)) fs.rmSync(path.join(snapshots, f));
  child.kill('SIGUSR2');
  const end = Date.now() + 60_000;
  for (;;) {
    await new Promise((r) => setTimeout(r, 200));
    const [file] = fs.readdirSync(snapshots).filter((f) => f.endsWith('.heapsnapshot'));
    if (file) {
      try {
        const snap = JSON.parse(fs.readFileSync(path.join(snapshots, file), 'utf8')) as {
          snapshot: { meta: { node_fields: string[] } };
          nodes: number[];
        };
        const fields = snap.snapshot.meta.node_fields;
        const self = fields.indexOf('self_size');
        let total = 0;
        for (let i = self; i < snap.nodes.length; i += fields.length) total += snap.nodes[i];
        return total;
      } catch {
        // still being written
      }
    }
    if (Date.now() > end) throw new Error('no heap snapshot');
  }
}

/** One round of every attack; gives when its attackers are all in place. */
async function attackRound(url: string, round: number): Promise<void> {
  const host = new URL(url).host;
  // 1. A user fills its storage with 1 MiB documents, then watches that collection a dozen times on one socket.
  const hoarder = await signUp(url, `acumula${round}@example.com`);
  const filled: number[] = [];
  for (let i = 0; i < 40; i++) {
    const res = await hoarder.putDoc(`users/${hoarder.uid}/lixo/d${i}`, { t: 'x'.repeat(MiB - 64) });
    filled.push(res.status);
    if (res.status !== 204) break;
  }
  expect(filled.at(-1)).toBe(413);
  expect(filled.filter((s) => s === 204).length).toBeLessThanOrEqual(8);
  // Each first event carries the whole 8 MiB: a socket that does not read them as fast is cut off.
  const hoard = track(await hoarder.openWatch());
  for (let i = 0; i < 12; i++) hoard.watch(i, `users/${hoarder.uid}/lixo`);
  const hoardAnswers = await Promise.race([hoard.closed.then(() => null), Promise.all(Array.from({ length: 12 }, (_, i) => hoard.next(i, 60_000)))]);
  if (hoardAnswers) {
    expect(hoardAnswers.filter((m) => m.type === 'error').every((m) => m.code === 'too-many-watches')).toBe(true);
    expect(hoardAnswers.filter((m) => m.type === 'event').length).toBeLessThanOrEqual(4);
  }

  // 2. One user, 30 sockets with 100 watches each, and a stream of 20-byte writes to what they watch.
  const spammer = await signUp(url, `muitos${round}@example.com`);
  await spammer.putDoc(`users/${spammer.uid}`, { n: 0 });
  const attempts = await Promise.all(Array.from({ length: 30 }, () => spammer.tryWatch({ localAddress: '127.0.0.11' })));
  const accepted = attempts.filter((a) => a.socket).map((a) => track(a.socket!));
  expect(accepted.length).toBe(20);
  expect(attempts.filter((a) => a.status === 429)).toHaveLength(10);
  for (const s of accepted) for (let i = 0; i < 100; i++) s.watch(i, `users/${spammer.uid}`);
  for (let n = 1; n <= 20; n++) await spammer.patchDoc(`users/${spammer.uid}`, { n });

  // 3. Sign-in bodies announced at 11 MiB, or sent without a length, that never finish.
  const signIn = ['POST /api/auth/signin HTTP/1.1', `Host: ${host}`, 'Content-Type: application/json'];
  await Promise.all([
    ...Array.from({ length: 40 }, () => unfinishedBody(url, '127.0.0.12', [...signIn, `Content-Length: ${11 * MiB}`], Buffer.alloc(MiB, 0x20))),
    ...Array.from({ length: 40 }, () =>
      unfinishedBody(url, '127.0.0.13', [...signIn, 'Transfer-Encoding: chunked'], Buffer.from(`100000\r\n${' '.repeat(MiB)}\r\n`)),
    ),
  ]);

  // 4. A 10 MiB picture, downloaded by 100 connections that never read.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(10 * MiB - 16)]);
  const up = await hoarder.upload(`perfil/${hoarder.uid}`, png);
  expect(up.status).toBe(200);
  const download = new URL(up.body.downloadUrl);
  await Promise.all(Array.from({ length: 100 }, () => stalledDownload(url, '127.0.0.14', download.pathname + download.search)));

  // 5. Six hundred idle connections from one address: all but its share are closed at once, so
  // the server's descriptors stay few (checked by the caller).
  const idle = await Promise.all(Array.from({ length: 600 }, () => connectFrom(url, '127.0.0.15').catch(() => null)));
  for (const s of idle) {
    if (!s) continue;
    s.on('error', () => {});
    opened.push(s);
  }

  // 6. Two clients fill the booking records with 1 MiB documents, which only they may read (12
  // MiB each round, so the collection stays under the result cap); another asks for that
  // collection a hundred times in one request, on several connections at once. Each request
  // reads no more stored data than the result cap, so the answers come.
  for (const name of ['a', 'b']) {
    const filler = await signUp(url, `registros${name}${round}@example.com`);
    for (let i = 0; i < 6; i++) expect((await filler.addDoc('agendamentosreferencia', { clienteId: filler.uid, t: 'x'.repeat(MiB - 128) })).status).toBe(201);
  }
  const reader = await signUp(url, `leitor${round}@example.com`);
  const sameRead = JSON.stringify({ reads: Array.from({ length: 100 }, () => ({ path: 'agendamentosreferencia' })) });
  const orderedReads = JSON.stringify({ reads: Array.from({ length: 100 }, (_, i) => ({ path: 'agendamentosreferencia', orderBy: `c${i}` })) });
  const amplified = await Promise.all(
    Array.from({ length: 6 }, (_, i) => reader.raw('POST', '/api/reads', i === 0 ? sameRead : orderedReads, { localAddress: '127.0.0.17' })),
  );
  for (const res of amplified) {
    expect(res.status).toBe(200);
    const results = res.body.results as Array<{ docs?: unknown[]; error?: { code: string } }>;
    expect(results).toHaveLength(100);
    expect(results.every((r) => r.docs?.length === 0 || r.error?.code === 'result-too-large')).toBe(true);
  }
  expect(amplified[0].body.results.every((r: { docs?: unknown[] }) => r.docs?.length === 0)).toBe(true);
  expect(amplified[1].body.results.at(-1).error.code).toBe('result-too-large');

  // 7. The full storage of step 1 asked for on two hundred connections, without compression,
  // each answer's status line read and the rest never: the answers waiting for one address are
  // held to its share, and its reads past that refused at once.
  const statuses: string[] = [];
  for (let i = 0; i < 200; i++) statuses.push(await unreadAnswer(url, '127.0.0.18', `/api/docs/users/${hoarder.uid}/lixo`, hoarder.cookieHeader));
  expect(statuses).toContain('200');
  expect(statuses.at(-1)).toBe('429 too-many-requests');

  // Every watcher got its events, and the server still serves an ordinary client.
  let seen = await accepted[0].next(0, 30_000);
  while (seen.type === 'event' && eventDoc(seen).data?.n !== 20) seen = await accepted[0].next(0, 30_000);
  expect(eventDoc(seen).data).toEqual({ n: 20 });
  expect((await new ApiClient(url).raw('GET', '/api/config', undefined, { localAddress: '127.0.0.16' })).status).toBe(200);
}

function track(s: WatchSocket): WatchSocket {
  opened.push({ destroy: () => s.ws.terminate() });
  return s;
}

/** The attackers leave; gives the server's resident memory and descriptors a moment later. */
async function leave(pid: number): Promise<{ rss: number; descriptors: number }> {
  for (const s of opened.splice(0)) s.destroy();
  await new Promise((r) => setTimeout(r, 1500));
  return { rss: rssOf(pid), descriptors: descriptorsOf(pid) };
}

describe('the server under attack', () => {
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-attack-'));
    snapshots = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-heap-'));
    // Node's own diagnostics: on SIGUSR2 the server collects its garbage and writes what is left.
    server = await startServerProcess({
      DATA_DIR: dataDir,
      PORT: String(await freePort()),
      NODE_OPTIONS: `--heapsnapshot-signal=SIGUSR2 --diagnostic-dir=${snapshots}`,
    });
  });

  afterAll(async () => {
    for (const s of opened) s.destroy();
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(snapshots, { recursive: true, force: true });
  });

  it('keeps answering, stays alive and keeps its memory bounded', { timeout: 120_000 }, async () => {
    const pid = server.child.pid!;
    const url = server.url;
    // Warm up, then take the starting point.
    for (let i = 0; i < 20; i++) await fetch(`${url}/api/config`);
    const start = { rss: rssOf(pid), descriptors: descriptorsOf(pid), heap: await liveHeap(server.child) };
    const probe = startProbe(`${url}/api/config`, '127.0.0.9', 1000);
    const rounds: Array<{ peak: number; descriptors: number; after: { rss: number; descriptors: number } }> = [];
    for (let round = 1; round <= 2; round++) {
      const memory = sampler(pid);
      await attackRound(url, round);
      const peak = memory.peak;
      const descriptors = memory.descriptors;
      memory.stop();
      rounds.push({ peak, descriptors, after: await leave(pid) });
    }
    const config = await probe.stop();
    const heapAfter = await liveHeap(server.child);

    expect(server.child.exitCode).toBeNull();
    expect(config.failures).toEqual([]);
    expect(config.times.length).toBeGreaterThan(10);
    for (const r of rounds) {
      expect(r.peak).toBeLessThan(PEAK_BOUND);
      // Seven attacking addresses, each held to its share of connections; all of them gone after.
      expect(r.descriptors).toBeLessThan(7 * DEFAULT_LIMITS.connectionsPerAddress + 100);
      expect(r.after.descriptors).toBeLessThanOrEqual(start.descriptors + 5);
    }
    // What the attackers made the server hold was let go: the live heap is back near the start.
    expect(heapAfter - start.heap).toBeLessThan(HEAP_SETTLE_BOUND);
    const mib = (n: number) => `${Math.round(n / MiB)} MiB`;
    const sorted = [...config.times].sort((a, b) => a - b);
    console.log(
      `under attack: resident ${mib(start.rss)} at start; peaks ${rounds.map((r) => mib(r.peak)).join(', ')}; ${rounds.map((r) => mib(r.after.rss)).join(', ')} after; ` +
        `live heap ${mib(start.heap)} at start, ${mib(heapAfter)} after; ` +
        `/api/config slowest ${Math.round(sorted.at(-1)!)} ms, then ${sorted.slice(-4, -1).reverse().map((t) => Math.round(t)).join(', ')} ms, median ${Math.round(sorted[sorted.length >> 1])} ms over ${sorted.length} probes; ` +
        `descriptors ${start.descriptors} at start, at most ${Math.max(...rounds.map((r) => r.descriptors))}, ${rounds.map((r) => r.after.descriptors).join(', ')} after`,
    );
  });
});

/** The `p`-th percentile of `times` (0–100). */
function percentile(times: number[], p: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const round = (ms: number) => (ms >= 10 ? Math.round(ms) : Math.round(ms * 10) / 10);

/**
 * Sends one request after another on one kept-alive connection from `address`, reading and
 * dropping each answer, until stopped; gives the statuses it got.
 */
function requestLoop(url: string, address: string, next: () => { method: string; path: string; headers?: Record<string, string>; body?: string }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: address } as http.AgentOptions);
  const statuses = new Map<number, number>();
  let running = true;
  const target = new URL(url);
  const one = () =>
    new Promise<void>((resolve) => {
      const { method, path: p, headers = {}, body } = next();
      const req = http.request({ host: target.hostname, port: target.port, method, path: p, headers, agent }, (res) => {
        statuses.set(res.statusCode ?? 0, (statuses.get(res.statusCode ?? 0) ?? 0) + 1);
        res.resume();
        res.on('end', resolve);
        res.on('error', () => resolve());
      });
      req.on('error', () => {
        statuses.set(0, (statuses.get(0) ?? 0) + 1);
        setTimeout(resolve, 50);
      });
      req.end(body);
    });
  const done = (async () => {
    while (running) await one();
  })();
  return {
    statuses,
    async stop() {
      running = false;
      await done;
      agent.destroy();
    },
  };
}

/** A fresh server of its own for one attack, on a new data directory. */
function ownServer(): { get: () => ServerProcess; dir: () => string } {
  let own: ServerProcess;
  let ownDir: string;
  beforeAll(async () => {
    ownDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-attack-'));
    own = await startServerProcess({ DATA_DIR: ownDir, PORT: String(await freePort()) });
  });
  afterAll(async () => {
    await own?.stop();
    fs.rmSync(ownDir, { recursive: true, force: true });
  });
  return { get: () => own, dir: () => ownDir };
}

const ATTACK_MS = 10_000;

describe('documents that are costly to read', () => {
  const own = ownServer();

  it("keeps a bystander's reads quick (p50 ≤ 20 ms) while one account reads its costliest documents on 16 connections", { timeout: 120_000 }, async () => {
    const url = own.get().url;
    const attacker = await signUp(url, 'custoso@example.com');
    const collection = `users/${attacker.uid}/pesados`;
    // The documents of 340,000 empty lists are refused ...
    const refused = await attacker.putDoc(`${collection}/d0`, { l: Array.from({ length: 340_000 }, () => []) });
    expect([refused.status, refused.body.code]).toEqual([413, 'document-too-complex']);
    // ... so it stores the costliest it may instead: all the values allowed, each a small map
    // of its own key, and text up to about 1 MB.
    for (let i = 0; i < 8; i++) {
      const l = Array.from({ length: 4_997 }, (_, k) => ({ [`k${i}_${k}`]: k }));
      const t = 'x'.repeat(1_000_000 - JSON.stringify(l).length);
      expect((await attacker.putDoc(`${collection}/d${i}`, { l, t })).status).toBe(204);
    }
    const bystander = await signUp(url, 'vizinho@example.com');
    const mine = `users/${bystander.uid}/meus/doc`;
    expect((await bystander.putDoc(mine, { nome: 'Vizinho', n: 1 })).status).toBe(204);

    // Sixteen connections: eight read its documents one after another, eight ask for its
    // collection in a hundred orders in one request, each answer compressed.
    const compressed = { cookie: attacker.cookieHeader, 'accept-encoding': 'br, gzip' };
    const orders = JSON.stringify({ reads: Array.from({ length: 100 }, (_, i) => ({ path: collection, orderBy: `k0_${i}` })) });
    let n = 0;
    const loops = Array.from({ length: 16 }, (_, i) =>
      requestLoop(url, '127.0.3.1', () =>
        i % 2 === 0
          ? { method: 'GET', path: docUrl(`${collection}/d${n++ % 8}`), headers: compressed }
          : { method: 'POST', path: '/api/reads', headers: { ...compressed, 'content-type': 'application/json' }, body: orders },
      ),
    );
    await new Promise((r) => setTimeout(r, 1000));
    // The bystander's page, on its kept-alive connection.
    const probe = startProbe(`${url}${docUrl(mine)}`, '127.0.3.2', 5000, { headers: { cookie: bystander.cookieHeader }, intervalMs: 50, keepAlive: true });
    await new Promise((r) => setTimeout(r, ATTACK_MS));
    const seen = await probe.stop();
    await Promise.all(loops.map((l) => l.stop()));

    expect(seen.failures).toEqual([]);
    expect(seen.times.length).toBeGreaterThan(50);
    const answered = loops.map((l) => l.statuses.get(200) ?? 0);
    // The attack did run: both kinds of its reads were answered, again and again.
    expect(answered.filter((_, i) => i % 2 === 0).reduce((a, b) => a + b)).toBeGreaterThan(50);
    expect(answered.filter((_, i) => i % 2 === 1).reduce((a, b) => a + b)).toBeGreaterThan(8);
    console.log(
      `costly documents: bystander read p50 ${round(percentile(seen.times, 50))} ms, p99 ${round(percentile(seen.times, 99))} ms over ${seen.times.length} reads; ` +
        `attacker answered ${answered.filter((_, i) => i % 2 === 0).reduce((a, b) => a + b)} reads of 1 MB, ${answered.filter((_, i) => i % 2 === 1).reduce((a, b) => a + b)} requests of 100 ordered reads`,
    );
    expect(percentile(seen.times, 50)).toBeLessThanOrEqual(20);
  });
});

describe('a flood of sign-ins with the right password', () => {
  const own = ownServer();

  it("keeps a bystander's compressed reads quick (p99 ≤ 50 ms) while 40 connections sign in to one account", { timeout: 120_000 }, async () => {
    const url = own.get().url;
    await signUp(url, 'vitima@example.com', 'senha-conhecida');
    const reader = await signUp(url, 'leitor-vizinho@example.com');
    const readPath = `users/${reader.uid}/meus/doc`;
    // About 30 KB of JSON that compresses well, as a day of bookings does.
    const day = Array.from({ length: 100 }, (_, i) => ({ horario: i / 2, nome: `Cliente ${i}`, servicos: ['Corte', 'Barba'], valor: 40 + i }));
    expect((await reader.putDoc(readPath, { day, notas: 'x'.repeat(20_000) })).status).toBe(204);
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(256 * 1024 - 8, 3)]);
    const picture = await reader.upload(`perfil/${reader.uid}`, png);
    expect(picture.status).toBe(200);
    const uploader = await signUp(url, 'fotografo@example.com');

    const signIn = JSON.stringify({ email: 'vitima@example.com', password: 'senha-conhecida' });
    const flood = Array.from({ length: 40 }, (_, i) =>
      requestLoop(url, `127.0.4.${i + 1}`, () => ({ method: 'POST', path: '/api/auth/signin', headers: { 'content-type': 'application/json' }, body: signIn })),
    );
    // The bystander's page, on its kept-alive connection.
    const reads = startProbe(`${url}${docUrl(readPath)}`, '127.0.4.101', 5000, {
      headers: { cookie: reader.cookieHeader, 'accept-encoding': 'br, gzip' },
      intervalMs: 50,
      keepAlive: true,
    });
    const downloads = startProbe(picture.body.downloadUrl, '127.0.4.102', 5000);
    const uploads = startProbe(`${url}/api/files/perfil/${uploader.uid}`, '127.0.4.103', 5000, {
      method: 'PUT',
      headers: { cookie: uploader.cookieHeader, 'content-type': 'image/png' },
      body: png,
      intervalMs: 200,
    });
    await new Promise((r) => setTimeout(r, ATTACK_MS));
    const [read, download, upload] = await Promise.all([reads.stop(), downloads.stop(), uploads.stop()]);
    await Promise.all(flood.map((l) => l.stop()));

    for (const seen of [read, download, upload]) expect(seen.failures).toEqual([]);
    expect(read.times.length).toBeGreaterThan(50);
    const signedIn = flood.reduce((a, l) => a + (l.statuses.get(200) ?? 0), 0);
    const refused = flood.reduce((a, l) => a + (l.statuses.get(429) ?? 0), 0);
    // Sign-ins past the account's share are refused before any hash, and its sessions stay few.
    expect(signedIn).toBeLessThanOrEqual(30 + 40);
    expect(refused).toBeGreaterThan(1000);
    const db = new Database(databaseFile(own.dir()), { readonly: true });
    try {
      expect((db.prepare("SELECT count(*) AS n FROM auth_sessions JOIN auth_accounts USING (uid) WHERE email = 'vitima@example.com'").get() as { n: number }).n).toBeLessThanOrEqual(20);
    } finally {
      db.close();
    }
    const figures = (seen: { times: number[] }) => `p50 ${round(percentile(seen.times, 50))} ms, p99 ${round(percentile(seen.times, 99))} ms`;
    console.log(
      `sign-in flood: ${signedIn} signed in, ${refused} refused; bystander compressed read ${figures(read)}, download ${figures(download)}, upload ${figures(upload)}`,
    );
    expect(percentile(read.times, 99)).toBeLessThanOrEqual(50);
  });
});

describe('connections that never finish a request', () => {
  const own = ownServer();

  it('serves a new client within 1 s while 17 addresses hold, and renew, 256 unfinished connections each', { timeout: 120_000 }, async () => {
    const url = own.get().url;
    const target = new URL(url);
    const held = new Set<net.Socket>();
    let renewing = true;
    const opened = { count: 0 };
    const hold = (address: string) => {
      const socket = netConnect({ host: target.hostname, port: Number(target.port), localAddress: address });
      opened.count++;
      held.add(socket);
      socket.on('connect', () => socket.write('GET /api/watch HTTP/1.1\r\nHost: x\r\n'));
      socket.on('data', () => {});
      socket.on('error', () => {});
      socket.on('close', () => {
        held.delete(socket);
        if (renewing) setTimeout(() => hold(address), 10);
      });
    };
    const addresses = Array.from({ length: 17 }, (_, i) => `127.0.5.${i + 1}`);
    for (const a of addresses) for (let i = 0; i < DEFAULT_LIMITS.connectionsPerAddress; i++) hold(a);
    await new Promise((r) => setTimeout(r, 2000));
    const probe = startProbe(`${url}/api/config`, '127.0.5.100', 1000);
    await new Promise((r) => setTimeout(r, ATTACK_MS));
    const seen = await probe.stop();
    const heldAtEnd = held.size;
    renewing = false;
    for (const s of held) s.destroy();

    expect(own.get().child.exitCode).toBeNull();
    expect(seen.failures).toEqual([]);
    expect(seen.times.length).toBeGreaterThan(50);
    // The attackers did hold the server's room.
    expect(heldAtEnd).toBeGreaterThan(DEFAULT_LIMITS.connections * 0.7);
    console.log(
      `unfinished connections: ${opened.count} opened in all, ${heldAtEnd} held at the end; a new client served in p50 ${round(percentile(seen.times, 50))} ms, at most ${round(Math.max(...seen.times))} ms over ${seen.times.length} tries`,
    );
  });
});
