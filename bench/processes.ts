// The benchmark's servers, each in its own process on 127.0.0.1 with its own temporary data
// directory: the Velmora server as `npm run server` runs it (server/main.ts) and the bare
// Fastify baseline (bench/bare_server.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  name: string;
  url: string;
  dataDir: string;
  child: ChildProcess;
  /** Resident memory now and the peak of the process's life (Linux), in MiB; null elsewhere. */
  memory(): { rss: number; peak: number } | null;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}

/** Where the data directories go: BENCH_DIR, or the system's temporary directory. */
export function makeDataDir(prefix: string): string {
  const base = process.env.BENCH_DIR || fs.realpathSync(process.env.TMPDIR || '/tmp');
  fs.mkdirSync(base, { recursive: true });
  return fs.mkdtempSync(path.join(base, prefix));
}

async function startProcess(name: string, script: string, env: Record<string, string>, dataDir: string): Promise<ServerProcess> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const end = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`${name} exited before it answered`);
    }
    try {
      if ((await fetch(`${url}/api/config`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > end) {
      await stop();
      throw new Error(`${name} did not start within 60 s`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    name,
    url,
    dataDir,
    child,
    memory() {
      try {
        const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
        const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) / 1024;
        return { rss: kb('VmRSS'), peak: kb('VmHWM') };
      } catch {
        return null;
      }
    },
    stop,
  };
}

/** The Velmora server (server/main.ts, serving the built app) on a fresh data directory. */
export function startVelmora(): Promise<ServerProcess> {
  const dataDir = makeDataDir('velmora-bench-');
  return startProcess('the Velmora server', 'server/main.ts', { DATA_DIR: dataDir, SHOP_TIME_ZONE: 'America/Sao_Paulo' }, dataDir);
}

/** The bare Fastify baseline on a fresh data directory. */
export function startBare(): Promise<ServerProcess> {
  const dataDir = makeDataDir('velmora-bare-');
  return startProcess('the bare baseline', 'bench/bare_server.ts', { BARE_DATA_DIR: dataDir }, dataDir);
}
