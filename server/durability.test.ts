import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ApiClient, signUp } from './test_support/http.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-durable-'));
const children: ChildProcess[] = [];

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}

/** Runs the real server (server/main.ts) as its own process and waits until it answers. */
async function startServer(port: number): Promise<{ child: ChildProcess; url: string }> {
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const end = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited: ${output}`);
    try {
      if ((await fetch(`${url}/api/config`)).ok) return { child, url };
    } catch {
      // not up yet
    }
    if (Date.now() > end) throw new Error(`server did not start: ${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('durability', () => {
  it('keeps every acknowledged write when the server is killed in the middle of a stream', { timeout: 120_000 }, async () => {
    const port = await freePort();
    const first = await startServer(port);
    const client = await signUp(first.url, 'duravel@example.com');
    const acknowledged: string[] = [];
    let killed = false;
    const writer = async (w: number) => {
      for (let i = 0; !killed; i++) {
        const p = `users/${client.uid}/registros/${w}-${i}`;
        try {
          const res = await client.putDoc(p, { w, i, texto: 'x'.repeat(200) });
          if (res.status === 204) acknowledged.push(p);
          else throw new Error(`write answered ${res.status}`);
        } catch (err) {
          if (!killed) throw err;
        }
      }
    };
    const writers = [0, 1, 2, 3].map(writer);
    while (acknowledged.length < 300) await new Promise((r) => setTimeout(r, 5));
    const exited = new Promise((r) => first.child.once('exit', r));
    killed = true;
    first.child.kill('SIGKILL');
    await Promise.all(writers);
    await exited;

    const second = await startServer(port);
    const after = new ApiClient(second.url);
    for (const [k, v] of client.cookies) after.cookies.set(k, v);
    const listed = await after.list(`users/${client.uid}/registros`);
    expect(listed.status).toBe(200);
    const stored = new Set(listed.body.docs.map((d: { path: string }) => d.path));
    const missing = acknowledged.filter((p) => !stored.has(p));
    expect(missing).toEqual([]);
    for (const d of listed.body.docs) expect(d.data.texto).toHaveLength(200);
    second.child.kill('SIGTERM');
  });
});
