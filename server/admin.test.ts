import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testkit/server.js';
import { childEnv, freePort, startServerProcess, tsxArgs } from './testkit/child.js';
import { ApiClient, signUp } from './testkit/http.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let server: TestServer;
let ana: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
  ana = await signUp(server.url, 'ana@example.com');
});
afterAll(async () => {
  await server?.close();
});

/** Runs the admin command as `npm run admin` does, against the test server's data directory. */
function admin(...args: string[]) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { code: r.status, out: r.stdout + r.stderr };
}

/** Runs the admin command in `cwd`, with only the settings given (and whatever `.env` there says). */
function adminIn(cwd: string, env: Record<string, string>, ...args: string[]) {
  const r = spawnSync(process.execPath, [...tsxArgs('server/admin.ts'), ...args], { cwd, env: childEnv(env), encoding: 'utf8', timeout: 60_000 });
  return { code: r.status, out: r.stdout + r.stderr };
}

describe('admin command', () => {
  it('grants and revokes administrator rights of an existing account', { timeout: 120_000 }, async () => {
    const g = admin('grant', 'ana@example.com');
    expect(g).toMatchObject({ code: 0 });
    expect(g.out).toContain('now an administrator');
    expect((await ana.getDoc(`admins/${ana.uid}`)).body.data).toEqual({});
    expect((await ana.list('users')).status).toBe(200);

    const r = admin('revoke', 'ana@example.com');
    expect(r).toMatchObject({ code: 0 });
    expect((await ana.getDoc(`admins/${ana.uid}`)).body.data).toBeNull();
    expect((await ana.list('users')).status).toBe(403);
  });

  it('takes rights away from a signed-in administrator within 1 s of the command, while the server runs on', { timeout: 120_000 }, async () => {
    const run = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
        cwd: root,
        env: { ...process.env, DATA_DIR: server.dataDir },
        timeout: 60_000,
      });
    const bia = await signUp(server.url, 'bia@example.com');
    const listUsers = async () => (await bia.list('users')).status;
    /** Milliseconds from the command's end until the server answers `status`, polled; fails past 1 s. */
    const untilAnswered = async (status: number) => {
      const start = Date.now();
      while ((await listUsers()) !== status) {
        if (Date.now() - start > 1000) throw new Error(`still not ${status} 1 s after the command`);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    await run('grant', 'bia@example.com');
    await untilAnswered(200);
    await run('revoke', 'bia@example.com');
    await untilAnswered(403);
  });

  it.each([
    { args: ['grant', 'ninguem@example.com'], code: 1, text: 'No account with the e-mail ninguem@example.com' },
    { args: ['grant'], code: 2, text: 'Usage' },
    { args: ['promote', 'ana@example.com'], code: 2, text: 'Usage' },
    { args: [], code: 2, text: 'Usage' },
  ])('answers $args with exit code $code', { timeout: 60_000 }, ({ args, code, text }) => {
    const r = admin(...args);
    expect(r.code).toBe(code);
    expect(r.out).toContain(text);
  });
});

describe('admin command and server find the same data', () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-admin-'));
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  it('reads DATA_DIR from the same .env as the server, in the same working directory', { timeout: 120_000 }, async () => {
    const cwd = fs.mkdtempSync(path.join(work, 'instalacao-'));
    fs.writeFileSync(path.join(cwd, '.env'), 'DATA_DIR=./dados-da-loja\n');
    const port = await freePort();
    const server = await startServerProcess({ PORT: String(port) }, { cwd });
    try {
      const dono = await signUp(server.url, 'dono@example.com');
      const g = adminIn(cwd, {}, 'grant', 'dono@example.com');
      expect(g).toMatchObject({ code: 0 });
      expect(g.out).toContain('now an administrator');
      expect((await dono.getDoc(`admins/${dono.uid}`)).body.data).toEqual({});
    } finally {
      await server.stop();
    }
    expect(fs.existsSync(path.join(cwd, 'dados-da-loja', 'velmora.sqlite'))).toBe(true);
  });

  it.each([
    { name: 'the default ./data, never made', dataDir: (_cwd: string) => undefined, said: (cwd: string) => path.join(cwd, 'data') },
    { name: 'an empty DATA_DIR', dataDir: (cwd: string) => fs.mkdtempSync(path.join(cwd, 'vazio-')), said: (_cwd: string, d?: string) => d! },
    { name: 'a DATA_DIR that does not exist', dataDir: (cwd: string) => path.join(cwd, 'nao-existe'), said: (_cwd: string, d?: string) => d! },
  ])('says there is no database in $name and creates nothing', { timeout: 60_000 }, ({ dataDir, said }) => {
    const cwd = fs.mkdtempSync(path.join(work, 'sem-banco-'));
    const d = dataDir(cwd);
    const before = fs.readdirSync(cwd, { recursive: true });
    const r = adminIn(cwd, d === undefined ? {} : { DATA_DIR: d }, 'grant', 'dono@example.com');
    expect(r.code).toBe(1);
    expect(r.out).toContain(`There is no database in ${said(cwd, d)}`);
    expect(fs.readdirSync(cwd, { recursive: true })).toEqual(before);
  });
});
