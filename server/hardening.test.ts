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
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from './limits.js';
import { freePort, startProbe, startServerProcess, type ServerProcess } from './test_support/child.js';
import { ApiClient, connectFrom, eventDoc, signUp, type WatchSocket } from './test_support/http.js';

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
