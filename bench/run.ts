// `npm run bench`: document reads and writes per second through the HTTP API next to direct
// better-sqlite3 calls on the same data, the delay from a committed write to its watch event
// with 1, 100 and 500 watchers of one collection, and the server's memory at 500 watchers.
// The server runs as its own process (server/main.ts) on 127.0.0.1 with a temporary data
// directory, so its memory is measured apart from this client's.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { openDatabase } from '../server/db.js';
import { ApiClient, signUp } from '../server/test_support/http.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HTTP_WRITES = 2000;
const HTTP_READS = 5000;
const DIRECT_WRITES = 2000;
const DIRECT_READS = 20000;
const CONCURRENCY = 16;
const WATCH_ROUNDS: Record<number, number> = { 1: 200, 100: 100, 500: 50 };
const COLLECTION_DOCS = 10;

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}

async function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const end = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('the server exited');
    try {
      if ((await fetch(`${url}/api/config`)).ok) return { child, url };
    } catch {
      // not up yet
    }
    if (Date.now() > end) throw new Error('the server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Resident memory of a process (Linux): current and peak, in MiB. */
function memoryOf(pid: number): { rss: number; peak: number } | null {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
    return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
  } catch {
    return null;
  }
}

async function timed(count: number, concurrency: number, op: (i: number) => Promise<void>): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) await op(next++);
    }),
  );
  return (count / (performance.now() - start)) * 1000;
}

function timedSync(count: number, op: (i: number) => void): number {
  const start = performance.now();
  for (let i = 0; i < count; i++) op(i);
  return (count / (performance.now() - start)) * 1000;
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/**
 * Opens `count` guest watch sockets on a public collection, twenty from each loopback address,
 * as many phones would: the server holds one caller to twenty sockets.
 */
async function openWatchers(client: ApiClient, count: number, collection: string, onEvent: (i: number, at: number) => void): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < count; i++) {
    const ws = new WebSocket(client.baseUrl.replace(/^http/, 'ws') + '/api/watch', { localAddress: `127.0.1.${1 + Math.floor(i / 20)}` });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const first = new Promise<void>((resolve) => ws.once('message', () => resolve()));
    ws.send(JSON.stringify({ type: 'watch', id: 1, path: collection }));
    await first;
    ws.on('message', () => onEvent(i, performance.now()));
    sockets.push(ws);
  }
  return sockets;
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const { child, url } = await startServer(dataDir);
  const rows: Array<[string, string]> = [];
  try {
    const client = await signUp(url, 'bench@example.com', 'bench-password-1');
    const base = `users/${client.uid}`;
    const doc = (i: number) => ({ name: `Cliente ${i}`, telefone: '11 99999-0000', valor: 40.5, servicos: ['Corte', 'Barba'], i });

    // HTTP writes and reads.
    const writes = await timed(HTTP_WRITES, CONCURRENCY, async (i) => {
      const r = await client.putDoc(`${base}/http/${i}`, doc(i));
      if (r.status !== 204) throw new Error(`write answered ${r.status}`);
    });
    const reads = await timed(HTTP_READS, CONCURRENCY, async (i) => {
      const r = await client.getDoc(`${base}/http/${i % HTTP_WRITES}`);
      if (r.status !== 200 || r.body.data === null) throw new Error(`read answered ${r.status}`);
    });

    // The same work straight on the database file, with the server's settings (WAL, synchronous FULL).
    const db = openDatabase(dataDir);
    const put = db.prepare(
      'INSERT INTO documents (path, parent, id, data) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data',
    );
    const get = db.prepare<[string], { data: string }>('SELECT data FROM documents WHERE path = ?');
    const directWrites = timedSync(DIRECT_WRITES, (i) => {
      put.run(`${base}/direct/${i}`, `${base}/direct`, String(i), JSON.stringify(doc(i)));
    });
    const directReads = timedSync(DIRECT_READS, (i) => {
      const row = get.get(`${base}/http/${i % HTTP_WRITES}`);
      if (!row) throw new Error('missing row');
      JSON.parse(row.data);
    });
    // The bench's user becomes an administrator, so it may write the public collection watched below.
    put.run(`admins/${client.uid}`, 'admins', client.uid, '{}');
    db.close();

    rows.push(['document writes/s: HTTP API', writes.toFixed(0)]);
    rows.push(['document writes/s: direct better-sqlite3', directWrites.toFixed(0)]);
    rows.push(['  ratio API / direct', `${((writes / directWrites) * 100).toFixed(1)} %`]);
    rows.push(['document reads/s: HTTP API', reads.toFixed(0)]);
    rows.push(['document reads/s: direct better-sqlite3', directReads.toFixed(0)]);
    rows.push(['  ratio API / direct', `${((reads / directReads) * 100).toFixed(1)} %`]);

    // Watch latency: from the write's acknowledgement to each watcher's event.
    const collection = 'places';
    for (let i = 0; i < COLLECTION_DOCS; i++) await client.putDoc(`${collection}/${i}`, doc(i));
    let peakAt500: { rss: number; peak: number } | null = null;
    for (const watchers of [1, 100, 500]) {
      let waiting = 0;
      let arrivals: number[] = [];
      let allIn: () => void = () => {};
      const sockets = await openWatchers(client, watchers, collection, (_i, at) => {
        arrivals.push(at);
        if (--waiting === 0) allIn();
      });
      const latencies: number[] = [];
      for (let round = 0; round < WATCH_ROUNDS[watchers]; round++) {
        arrivals = [];
        waiting = watchers;
        const done = new Promise<void>((resolve) => (allIn = resolve));
        const r = await client.putDoc(`${collection}/${round % COLLECTION_DOCS}`, doc(round + 1000));
        const acked = performance.now();
        if (r.status !== 204) throw new Error(`write answered ${r.status}`);
        await done;
        for (const at of arrivals) latencies.push(Math.max(0, at - acked));
      }
      latencies.sort((a, b) => a - b);
      rows.push([`write → event, ${watchers} watcher${watchers > 1 ? 's' : ''}: p50 / p99`, `${percentile(latencies, 50).toFixed(2)} ms / ${percentile(latencies, 99).toFixed(2)} ms`]);
      if (watchers === 500) peakAt500 = memoryOf(child.pid!);
      for (const s of sockets) s.close();
      await new Promise((r) => setTimeout(r, 200));
    }
    if (peakAt500) {
      rows.push(['server memory with 500 watchers: RSS now', `${peakAt500.rss.toFixed(1)} MiB`]);
      rows.push(['server memory: peak RSS of the run (VmHWM)', `${peakAt500.peak.toFixed(1)} MiB`]);
    } else rows.push(['server memory', 'not measurable here (needs /proc)']);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  const cpu = os.cpus();
  console.log(`\nVelmora bench — ${cpu[0]?.model ?? 'unknown CPU'} × ${cpu.length}, ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB, Node ${process.version}, ${os.platform()} ${os.release()}`);
  console.log('Server in its own process on 127.0.0.1; direct calls in this process on the same database file.\n');
  const w = Math.max(...rows.map((r) => r[0].length));
  for (const [k, v] of rows) console.log(`${k.padEnd(w)}  ${v}`);
  console.log('');
}

await main();

// The first screen's JavaScript and drawing time in Chromium under CPU and network emulation.
const { benchAppLoad } = await import('./app_load.js');
console.log((await benchAppLoad()).text);
