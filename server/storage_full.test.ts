// A disk that fills up under a running server (a small filesystem of the server's own):
// writes and uploads are answered 507 `storage-full` with a clear message, never 500; the
// cause is logged once, however many writes are refused; nothing acknowledged is lost, on the
// running server nor in the files as they stand at that moment; and once there is room again,
// writes and uploads work as before.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer } from './testkit/server.js';
import { freePort, smallDiskFlags, startServerProcess, type ServerProcess } from './testkit/child.js';
import { signUp } from './testkit/http.js';

const MiB = 1024 * 1024;
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-full-'));
let server: ServerProcess | undefined;
afterAll(async () => {
  if (server && server.child.exitCode === null) server.child.kill('SIGKILL');
  fs.rmSync(base, { recursive: true, force: true });
});

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64 * 1024, 7)]);

/** Fills the filesystem under `dir` to its last byte; gives the filler's path. */
function fill(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  const chunk = Buffer.alloc(MiB);
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  }
  // The last partial chunk too.
  try {
    for (;;) fs.writeSync(fd, chunk, 0, 512);
  } catch {
    // full
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}

describe.skipIf(!smallDiskFlags())('a disk that fills up while the server runs', () => {
  it('refuses writes and uploads with storage-full, loses nothing acknowledged, and writes again once there is room', { timeout: 120_000 }, async () => {
    const dataDir = path.join(base, 'data');
    server = await startServerProcess({ DATA_DIR: dataDir, PORT: String(await freePort()) }, { smallDisk: { bytes: 32 * MiB } });
    const onDisk = `/proc/${server.child.pid}/root${dataDir}`;
    const ana = await signUp(server.url, 'ana@example.com');
    expect((await ana.upload(`perfil/${ana.uid}`, PNG)).status).toBe(200);

    // Four writers in a stream, each write kept when acknowledged.
    const acknowledged: string[] = [];
    const answers = new Map<string, number>();
    let stop = false;
    let n = 0;
    const writer = async (w: number) => {
      while (!stop) {
        const p = `users/${ana.uid}/registros/${w}-${n++}`;
        const res = await ana.putDoc(p, { w, t: 'x'.repeat(2000) });
        const key = `${res.status} ${res.body?.code ?? ''}`.trim();
        answers.set(key, (answers.get(key) ?? 0) + 1);
        if (res.status === 204) acknowledged.push(p);
        else {
          expect([res.status, res.body.code, res.body.message]).toEqual([507, 'storage-full', "The server's storage is full, so nothing was written; try again later."]);
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    };
    const writers = [0, 1, 2, 3].map(writer);
    while (acknowledged.length < 100) await new Promise((r) => setTimeout(r, 10));
    const filler = fill(onDisk);
    await expect.poll(() => answers.get('507 storage-full') ?? 0, { timeout: 20_000 }).toBeGreaterThan(50);
    const upload = await ana.upload(`perfil/${ana.uid}`, PNG);
    expect([upload.status, upload.body.code]).toEqual([507, 'storage-full']);
    expect(fs.readdirSync(path.join(onDisk, 'files')).filter((f) => f.endsWith('.tmp'))).toEqual([]);

    // Room again: writes and uploads work as before.
    fs.rmSync(filler);
    const doneBefore = acknowledged.length;
    await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThan(doneBefore + 50);
    expect((await ana.upload(`perfil/${ana.uid}`, PNG)).status).toBe(200);
    stop = true;
    await Promise.all(writers);
    expect(Object.keys(Object.fromEntries(answers)).sort()).toEqual(['204', '507 storage-full']);
    // Logged once, with its cause.
    const logged = server.output().split('\n').filter((l) => l.startsWith('Storage full:'));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/SQLITE_FULL|ENOSPC/);
    expect(server.output()).not.toContain('Internal error');

    // Every acknowledged write is there, on the running server ...
    const listed = await ana.list(`users/${ana.uid}/registros`);
    const stored = new Set(listed.body.docs.map((d: { path: string }) => d.path));
    expect(acknowledged.filter((p) => !stored.has(p))).toEqual([]);
    // ... and in its files as they stand now, as if the power went out.
    server.child.kill('SIGSTOP');
    const copy = path.join(base, 'copy');
    fs.mkdirSync(copy);
    for (const f of fs.readdirSync(onDisk)) if (f.startsWith('velmora.sqlite')) fs.copyFileSync(path.join(onDisk, f), path.join(copy, f));
    server.child.kill('SIGKILL');
    const after = await startTestServer({}, { dataDir: copy });
    try {
      const kept = new Set(after.documents.query(`users/${ana.uid}/registros`).map((r) => r.path));
      expect(acknowledged.filter((p) => !kept.has(p))).toEqual([]);
    } finally {
      await after.close();
    }
  });
});
