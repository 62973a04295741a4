// Start-up: a setting or a data directory that cannot be used stops the server at once with
// one line that names it, never a stack trace and never a server that answers 500 later; and
// only one server runs on a data directory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { databaseFile } from './db.js';
import {
  freePort,
  runServerProcess,
  smallDiskFlags,
  startServerProcess,
  UNPRIVILEGED,
  type ChildOptions,
  type ServerProcess,
} from './testkit/child.js';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-startup-'));
fs.chmodSync(base, 0o755);
const running: ServerProcess[] = [];
afterAll(async () => {
  for (const s of running) await s.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

const asRoot = process.getuid?.() === 0;

const dir = (name: string) => {
  const d = path.join(base, name);
  fs.mkdirSync(d, { recursive: true });
  return d;
};

/** A database made with `sql` run on it, in a directory of its own; gives the directory. */
function databaseWith(name: string, sql: string): string {
  const d = dir(name);
  const db = new Database(databaseFile(d));
  db.exec(sql);
  db.close();
  return d;
}

/** A database whose pages were overwritten in the middle. */
function damagedDatabase(): string {
  const d = databaseWith('damaged', 'CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT) WITHOUT ROWID');
  const db = new Database(databaseFile(d));
  const put = db.prepare('INSERT INTO t VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < 2000; i++) put.run(`k${i}`, 'x'.repeat(100));
  })();
  db.close();
  const fd = fs.openSync(databaseFile(d), 'r+');
  fs.writeSync(fd, Buffer.alloc(4096, 0x55), 0, 4096, 3 * 4096);
  fs.closeSync(fd);
  return d;
}

function notADatabase(): string {
  const d = dir('not-a-database');
  fs.writeFileSync(databaseFile(d), 'Isto não é um banco de dados. '.repeat(400));
  return d;
}

/** A sound database of a server that started and stopped there. */
async function serversDatabase(name: string): Promise<string> {
  const d = dir(name);
  const server = await startServerProcess({ PORT: String(await freePort()), DATA_DIR: d });
  await server.stop();
  return d;
}

/**
 * A data directory the server cannot make or write. Permission bits do not stop root, so run
 * as root the directory is asked for under a plain file, which no user can make one in.
 */
function unwritableDirectory(): string {
  const d = dir('readonly');
  if (asRoot) {
    fs.writeFileSync(path.join(d, 'file'), '');
    return path.join(d, 'file', 'data');
  }
  fs.chmodSync(d, 0o555);
  return path.join(d, 'data');
}

/**
 * A server's database that its server may not write, as after a restore by another user. Run as
 * the superuser, whom permission bits do not hold back, the file is made read-only for the server
 * by a read-only mount of its own; where the system allows none, the server runs as another user
 * instead, who owns the directory but not the file.
 */
async function databaseOfAnotherOwner(): Promise<{ dataDir: string; options: ChildOptions }> {
  const dataDir = await serversDatabase('wrong-owner');
  if (!asRoot) {
    fs.chmodSync(databaseFile(dataDir), 0o444);
    return { dataDir, options: {} };
  }
  if (smallDiskFlags()) return { dataDir, options: { readOnly: [databaseFile(dataDir)] } };
  fs.chownSync(dataDir, UNPRIVILEGED.uid, UNPRIVILEGED.gid);
  for (const f of fs.readdirSync(dataDir)) if (!f.startsWith('velmora.sqlite')) fs.rmSync(path.join(dataDir, f), { recursive: true });
  return { dataDir, options: { user: UNPRIVILEGED } };
}

/** A server's data directory (database inside) that its server may not write; as above for the superuser. */
async function directoryOfAnotherOwner(): Promise<{ dataDir: string; options: ChildOptions }> {
  const dataDir = await serversDatabase('dir-wrong-owner');
  if (!asRoot) {
    fs.chmodSync(dataDir, 0o555);
    return { dataDir, options: {} };
  }
  if (smallDiskFlags()) return { dataDir, options: { readOnly: [dataDir] } };
  for (const f of fs.readdirSync(dataDir)) fs.chownSync(path.join(dataDir, f), UNPRIVILEGED.uid, UNPRIVILEGED.gid);
  return { dataDir, options: { user: UNPRIVILEGED } };
}

interface Case {
  name: string;
  /** The settings (DATA_DIR at least) and how the server runs; what its one line says. */
  setup(): Promise<{ env: Record<string, string>; options?: ChildOptions; says: string }>;
}

async function expectOneLine({ setup }: Case): Promise<void> {
  const { env, options, says } = await setup();
  const { code, output } = await runServerProcess({ PORT: '0', ...env }, options);
  expect(code).toBe(1);
  expect(output.trim().split('\n')).toEqual([expect.stringContaining(says)]);
  expect(output).toMatch(/^Velmora cannot start: /);
}

const simple = (name: string, env: () => Record<string, string>, says: string): Case => ({
  name,
  setup: async () => ({ env: env(), says }),
});

describe('start-up', () => {
  it.each<Case>([
    simple('an unknown SHOP_TIME_ZONE', () => ({ SHOP_TIME_ZONE: 'America/Atlantida', DATA_DIR: dir('tz') }), 'SHOP_TIME_ZONE "America/Atlantida"'),
    simple('a PUBLIC_URL that is no web address', () => ({ PUBLIC_URL: 'barbearia.example', DATA_DIR: dir('url') }), 'PUBLIC_URL'),
    simple('a PORT out of range', () => ({ PORT: '70000', DATA_DIR: dir('port') }), 'PORT'),
    simple('a file that is not a database', () => ({ DATA_DIR: notADatabase() }), 'is damaged'),
    simple('a damaged database', () => ({ DATA_DIR: damagedDatabase() }), 'is damaged'),
    {
      name: 'a database file it cannot write',
      setup: async () => {
        const { dataDir, options } = await databaseOfAnotherOwner();
        return { env: { DATA_DIR: dataDir }, options, says: `The database ${databaseFile(dataDir)} cannot be written` };
      },
    },
    {
      name: 'a data directory it cannot write, with its database inside',
      setup: async () => {
        const { dataDir, options } = await directoryOfAnotherOwner();
        return { env: { DATA_DIR: dataDir }, options, says: `The data directory ${dataDir} cannot be written` };
      },
    },
    simple(
      'a documents table of another shape',
      () => ({ DATA_DIR: databaseWith('other-shape', 'CREATE TABLE documents (path TEXT PRIMARY KEY, body TEXT)') }),
      'holds a table "documents" of another shape',
    ),
    simple(
      'a database of a newer version',
      () => ({ DATA_DIR: databaseWith('newer', 'CREATE TABLE documents (path TEXT NOT NULL, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL); PRAGMA user_version = 99') }),
      'was written by a newer version of Velmora (layout 99',
    ),
    {
      name: 'a data directory another server is using',
      setup: async () => {
        const dataDir = dir('taken');
        const first = await startServerProcess({ PORT: String(await freePort()), DATA_DIR: dataDir });
        running.push(first);
        return { env: { DATA_DIR: dataDir }, says: `Velmora cannot start: another Velmora server is using DATA_DIR (pid ${first.child.pid})` };
      },
    },
  ])('stops for $name with one line that names it', { timeout: 60_000 }, expectOneLine);

  // A full disk, on a small filesystem of the server's own (where the system lets a process mount one).
  it.skipIf(!smallDiskFlags()).each<Case>([
    {
      name: 'a full disk',
      setup: async () => {
        const dataDir = dir('full-new');
        return { env: { DATA_DIR: dataDir }, options: { smallDisk: { bytes: 2 * 1024 * 1024, full: true } }, says: `The disk of the data directory ${dataDir} is full` };
      },
    },
    {
      name: 'a full disk that holds its database',
      setup: async () => {
        const seed = await serversDatabase('full-seed');
        const dataDir = dir('full-old');
        return {
          env: { DATA_DIR: dataDir },
          options: { smallDisk: { bytes: 2 * 1024 * 1024, seed, full: true } },
          says: `The disk of the data directory ${dataDir} is full`,
        };
      },
    },
  ])('stops for $name with one line that names it', { timeout: 60_000 }, expectOneLine);

  it('stops for a data directory it cannot write, with one line and nothing created', { timeout: 60_000 }, async () => {
    const dataDir = unwritableDirectory();
    const { code, output } = await runServerProcess({ PORT: '0', DATA_DIR: dataDir });
    expect(code).toBe(1);
    expect(output.trim().split('\n')).toEqual([expect.stringContaining(`The data directory ${dataDir} cannot be written`)]);
    expect(fs.existsSync(dataDir)).toBe(false);
  });

  it('starts on a sound database and says where it listens and keeps its data', { timeout: 60_000 }, async () => {
    const port = await freePort();
    const dataDir = dir('sound');
    const server = await startServerProcess({ PORT: String(port), DATA_DIR: dataDir });
    try {
      expect(server.output()).toContain(`Velmora listening on port ${port}`);
      expect(server.output()).toContain(dataDir);
      expect(fs.existsSync(databaseFile(dataDir))).toBe(true);
    } finally {
      await server.stop();
    }
  });

  it('starts where a killed server left its lock, and where a server stopped', { timeout: 60_000 }, async () => {
    const dataDir = dir('after-kill');
    const killed = await startServerProcess({ PORT: String(await freePort()), DATA_DIR: dataDir });
    const exited = new Promise((r) => killed.child.once('exit', r));
    killed.child.kill('SIGKILL');
    await exited;
    const next = await startServerProcess({ PORT: String(await freePort()), DATA_DIR: dataDir });
    await next.stop();
    const third = await startServerProcess({ PORT: String(await freePort()), DATA_DIR: dataDir });
    expect(third.output()).toContain('Velmora listening');
    await third.stop();
  });
});
