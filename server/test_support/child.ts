// The real server (server/main.ts) as its own process, for tests of what only a whole process
// shows: start-up failures, a killed process, memory under attack.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

/** Options of the child: its user (a test run as root checks permissions as another user), its working directory. */
export interface ChildOptions {
  uid?: number;
  gid?: number;
  cwd?: string;
}

/** Node's arguments that run one of our TypeScript entry points from any working directory. */
export function tsxArgs(entry: string): string[] {
  return [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, entry)];
}

/** The environment of a child: this process's, without the settings a test means to give. */
export function childEnv(env: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ['DATA_DIR', 'PORT', 'PUBLIC_URL', 'SHOP_TIME_ZONE']) delete out[name];
  for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
  return out;
}

function spawnServer(env: Record<string, string>, options: ChildOptions): { child: ChildProcess; output: () => string } {
  const child = spawn(process.execPath, tsxArgs('server/main.ts'), {
    cwd: options.cwd ?? root,
    env: childEnv({ HOST: '127.0.0.1', ...env }),
    stdio: ['ignore', 'pipe', 'pipe'],
    uid: options.uid,
    gid: options.gid,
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
