// Start-up: a setting or a data directory that cannot be used stops the server at once with
// one line that names it, never a stack trace and never a server that answers 500 later.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { databaseFile } from './db.js';
import { freePort, runServerProcess, startServerProcess } from './test_support/child.js';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-startup-'));
fs.chmodSync(base, 0o755);
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

const dir = (name: string) => {
  const d = path.join(base, name);
  fs.mkdirSync(d, { recursive: true });
  return d;
};

/** A database whose pages were overwritten in the middle. */
function damagedDatabase(): string {
  const d = dir('damaged');
  const db = new Database(databaseFile(d));
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT) WITHOUT ROWID');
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

/**
 * A data directory the server cannot make or write. Permission bits do not stop root, so run
 * as root the directory is asked for under a plain file, which no user can make one in.
 */
function unwritableDirectory(): string {
  const d = dir('readonly');
  if (process.getuid?.() === 0) {
    fs.writeFileSync(path.join(d, 'file'), '');
    return path.join(d, 'file', 'data');
  }
  fs.chmodSync(d, 0o555);
  return path.join(d, 'data');
}

describe('start-up', () => {
  it.each([
    { name: 'an unknown SHOP_TIME_ZONE', env: () => ({ SHOP_TIME_ZONE: 'America/Atlantida', DATA_DIR: dir('tz') }), says: 'SHOP_TIME_ZONE "America/Atlantida"' },
    { name: 'a PUBLIC_URL that is no web address', env: () => ({ PUBLIC_URL: 'barbearia.example', DATA_DIR: dir('url') }), says: 'PUBLIC_URL' },
    { name: 'a PORT out of range', env: () => ({ PORT: '70000', DATA_DIR: dir('port') }), says: 'PORT' },
    { name: 'a file that is not a database', env: () => ({ DATA_DIR: notADatabase() }), says: 'is damaged' },
    { name: 'a damaged database', env: () => ({ DATA_DIR: damagedDatabase() }), says: 'is damaged' },
  ])('stops for $name with one line that names it', { timeout: 60_000 }, async ({ env, says }) => {
    const { code, output } = await runServerProcess({ PORT: '0', ...env() });
    expect(code).toBe(1);
    expect(output.trim().split('\n')).toEqual([expect.stringContaining(says)]);
    expect(output).toMatch(/^Velmora cannot start: /);
  });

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
});

function notADatabase(): string {
  const d = dir('not-a-database');
  fs.writeFileSync(databaseFile(d), 'Isto não é um banco de dados. '.repeat(400));
  return d;
}
