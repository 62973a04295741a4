import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.js';
import { signUp, type ApiClient } from './test_support/http.js';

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
