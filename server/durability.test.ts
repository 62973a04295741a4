import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, startServerProcess, type ServerProcess } from './testkit/child.js';
import { ApiClient, signUp } from './testkit/http.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-durable-'));
const children: ServerProcess[] = [];

/** Runs the real server (server/main.ts) as its own process and waits until it answers. */
async function startServer(port: number): Promise<ServerProcess> {
  const url = `http://127.0.0.1:${port}`;
  const server = await startServerProcess({ DATA_DIR: dataDir, PORT: String(port), PUBLIC_URL: url });
  children.push(server);
  return server;
}

afterAll(async () => {
  for (const c of children) if (c.child.exitCode === null) c.child.kill('SIGKILL');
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
    await second.stop();
  });
});
