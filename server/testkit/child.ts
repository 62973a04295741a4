// The real server (server/main.ts) as its own process, for tests of what only a whole process
// shows: start-up failures, a killed process, memory under attack.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Everything it printed so far. */
  output(): string;
  /** Ends it (SIGTERM, then SIGKILL) and waits for it to exit. */
  stop(): Promise<void>;
}

/** How the child runs: its working directory, as which user, on a disk of its own. */
export interface ChildOptions {
  cwd?: string;
  /** Runs it as this user and group: permission bits do not hold the superuser back. */
  user?: { uid: number; gid: number };
  /**
   * Puts its DATA_DIR on a filesystem of `bytes` that only it sees (a tmpfs in a mount
   * namespace of its own, gone with the process), first holding a copy of `seed`'s files, and
   * filled to the last byte when `full`. From outside it is under `/proc/{pid}/root`.
   */
  smallDisk?: { bytes: number; seed?: string; full?: boolean };
  /**
   * Makes these files or directories read-only for it (bind-mounted read-only in a mount
   * namespace of its own): unlike permission bits, that holds the superuser back too.
   */
  readOnly?: string[];
}

/** A user that permission bits hold back, for a test run as the superuser. */
export const UNPRIVILEGED = { uid: 65534, gid: 65534 };

let namespaceFlags: string[] | null | undefined;
/**
 * The `unshare` flags that give a process a mount namespace where it may mount a tmpfs (the
 * superuser's own, else one of a user namespace), or null where the system allows neither.
 */
export function smallDiskFlags(): string[] | null {
  if (namespaceFlags !== undefined) return namespaceFlags;
  namespaceFlags = null;
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-mount-'));
  for (const flags of process.getuid?.() === 0 ? [['-m'], ['-Urm']] : [['-Urm']]) {
    const r = spawnSync('unshare', [...flags, 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs "$1"', 'sh', probe], { stdio: 'ignore' });
    if (r.status === 0) {
      namespaceFlags = flags;
      break;
    }
  }
  fs.rmSync(probe, { recursive: true, force: true });
  return namespaceFlags;
}

// Runs in the child's own mount namespace, before the server: DATA_DIR becomes a small tmpfs.
const SMALL_DISK_SCRIPT = `
mount -t tmpfs -o size="$DISK_BYTES" tmpfs "$DATA_DIR" || exit 90
if [ -n "$DISK_SEED" ]; then cp -a "$DISK_SEED"/. "$DATA_DIR"/ || exit 91; fi
if [ -n "$DISK_FULL" ]; then cat /dev/zero > "$DATA_DIR/filler" 2>/dev/null; fi
exec "$@"
`;

// Runs in the child's own mount namespace, before the server: each listed path becomes read-only.
const READ_ONLY_SCRIPT = `
IFS='
'
for p in $READ_ONLY_PATHS; do
  mount --bind "$p" "$p" && mount -o remount,bind,ro "$p" || exit 92
done
exec "$@"
`;

/**
 * Node's arguments that run one of our TypeScript entry points from any working directory, in
 * this very process (tsx as a loader, so the child's pid is the server's own).
 */
export function tsxArgs(entry: string): string[] {
  return ['--import', pathToFileURL(path.join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href, path.join(root, entry)];
}

/** The environment of a child: this process's, without the settings a test means to give. */
export function childEnv(env: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ['DATA_DIR', 'PORT', 'PUBLIC_URL', 'SHOP_TIME_ZONE']) delete out[name];
  for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
  return out;
}

function spawnServer(env: Record<string, string>, options: ChildOptions): { child: ChildProcess; output: () => string } {
  let command = process.execPath;
  let args = tsxArgs('server/main.ts');
  const extra: Record<string, string> = {};
  if (options.readOnly) {
    const flags = smallDiskFlags();
    if (!flags) throw new Error('this system lets no process mount a filesystem of its own');
    args = [...flags, 'sh', '-c', READ_ONLY_SCRIPT, 'sh', command, ...args];
    command = 'unshare';
    extra.READ_ONLY_PATHS = options.readOnly.join('\n');
  } else if (options.smallDisk) {
    const flags = smallDiskFlags();
    if (!flags) throw new Error('this system lets no process mount a filesystem of its own');
    fs.mkdirSync(env.DATA_DIR, { recursive: true });
    args = [...flags, 'sh', '-c', SMALL_DISK_SCRIPT, 'sh', command, ...args];
    command = 'unshare';
    Object.assign(extra, { DISK_BYTES: String(options.smallDisk.bytes), DISK_SEED: options.smallDisk.seed ?? '', DISK_FULL: options.smallDisk.full ? '1' : '' });
  }
  const child = spawn(command, args, {
    cwd: options.cwd ?? root,
    env: childEnv({ HOST: '127.0.0.1', ...extra, ...env }),
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(options.user ?? {}),
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  return { child, output: () => output };
}

/** Starts the server with `env` (DATA_DIR and PORT at least) and waits until it answers. */
export async function startServerProcess(env: Record<string, string>, options: ChildOptions = {}): Promise<ServerProcess> {
  const url = `http://127.0.0.1:${env.PORT}`;
  const { child, output } = spawnServer(env, options);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
  };
  const end = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited: ${output()}`);
    try {
      if ((await fetch(`${url}/api/config`)).ok) return { child, url, output, stop };
    } catch {
      // not up yet
    }
    if (Date.now() > end) {
      await stop();
      throw new Error(`server did not start: ${output()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Runs the server with `env` expecting it to stop by itself; gives its exit code and output. */
export function runServerProcess(env: Record<string, string>, options: ChildOptions = {}): Promise<{ code: number | null; output: string }> {
  const { child, output } = spawnServer(env, options);
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output: output() });
    });
  });
}

/** What a probe saw: every answer time (ms) and every failure. */
export interface ProbeReport {
  times: number[];
  failures: string[];
}

// Runs in its own process, so that a busy test process cannot delay the answers it measures.
// Each request goes on a new connection, as a new client's does, or with \`keepAlive\` on the
// one connection, as a page's requests do; the time is until the whole answer is in.
const PROBE_SCRIPT = `
const http = require('node:http');
const [url, localAddress, limitMs, optionsJson] = process.argv.slice(1);
const { method = 'GET', headers = {}, bodyFile, status = 200, intervalMs = 100, keepAlive = false } = JSON.parse(optionsJson);
const payload = bodyFile === undefined ? undefined : require('node:fs').readFileSync(bodyFile);
const agent = keepAlive ? new http.Agent({ keepAlive: true, maxSockets: 1 }) : false;
let running = true;
process.on('SIGTERM', () => { running = false; });
const once = () => new Promise((resolve) => {
  const started = performance.now();
  const req = http.request(url, { method, headers, localAddress, agent, timeout: Number(limitMs) }, (res) => {
    res.resume();
    res.on('end', () => {
      const ms = performance.now() - started;
      if (res.statusCode !== status) console.log(JSON.stringify({ fail: 'status ' + res.statusCode }));
      else console.log(JSON.stringify({ ms }));
      resolve();
    });
  });
  req.on('timeout', () => req.destroy(new Error('no answer within ' + limitMs + ' ms')));
  req.on('error', (err) => { console.log(JSON.stringify({ fail: err.message })); resolve(); });
  req.end(payload);
});
(async () => {
  while (running) await Promise.all([once(), new Promise((r) => setTimeout(r, intervalMs))]);
  process.exit(0);
})();
`;

/** What a probe asks: by default a GET answered 200, every 100 ms. */
export interface ProbeOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer;
  /** The status of a good answer. */
  status?: number;
  intervalMs?: number;
  /** All requests on one kept-alive connection (as a page's), not each on a new one (as a new client's). */
  keepAlive?: boolean;
}

/**
 * Asks `url` every `intervalMs` from `localAddress`, from a process of its own; a request that
 * takes longer than `limitMs` counts as failed. `stop` ends it and gives what it saw.
 */
export function startProbe(url: string, localAddress: string, limitMs: number, options: ProbeOptions = {}): { stop(): Promise<ProbeReport> } {
  // A body goes in a file of its own: the arguments of a process are short.
  let bodyDir: string | undefined;
  let bodyFile: string | undefined;
  if (options.body) {
    bodyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-probe-'));
    bodyFile = path.join(bodyDir, 'body');
    fs.writeFileSync(bodyFile, options.body);
  }
  const probeOptions = JSON.stringify({ ...options, body: undefined, bodyFile });
  const child = spawn(process.execPath, ['-e', PROBE_SCRIPT, url, localAddress, String(limitMs), probeOptions], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    async stop() {
      child.kill('SIGTERM');
      await exited;
      if (bodyDir) fs.rmSync(bodyDir, { recursive: true, force: true });
      const report: ProbeReport = { times: [], failures: [] };
      for (const line of out.split('\n').filter(Boolean)) {
        const m = JSON.parse(line) as { ms?: number; fail?: string };
        if (m.fail !== undefined) report.failures.push(m.fail);
        else if (m.ms !== undefined && m.ms > limitMs) report.failures.push(`answered after ${Math.round(m.ms)} ms`);
        else if (m.ms !== undefined) report.times.push(m.ms);
      }
      return report;
    },
  };
}
