// Starts a real server in-process on a free port with a temporary data directory, for tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type App } from '../app.js';
import type { LimitOverrides } from '../limits.js';
import { loadSettings } from '../settings.js';

export interface TestServer extends App {
  url: string;
  dataDir: string;
}

/**
 * Each call without `dataDir` gets its own directory; passing the `dataDir` of an earlier server
 * starts a new one on the same data.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  options: { distDir?: string; dataDir?: string; limits?: LimitOverrides; port?: number } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
  // `env` is spread last, so a test's value replaces any default here. The port actually listened
  // on comes from `options.port` below, not from `PORT`.
  const settings = loadSettings({ DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', SHOP_TIME_ZONE: 'America/Sao_Paulo', ...env }, { dotenv: false });
  const app = await buildApp(settings, { distDir: options.distDir ?? path.join(dataDir, 'no-dist'), limits: options.limits });
  await app.fastify.listen({ port: options.port ?? 0, host: '127.0.0.1', backlog: app.ctx.limits.listenBacklog });
  const address = app.fastify.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no port');
  const url = `http://127.0.0.1:${address.port}`;
  // With port 0 the system picks the port during `listen`, so the URL can't be set earlier; a
  // `PUBLIC_URL` from the test wins.
  settings.publicUrl = env.PUBLIC_URL ?? url;
  return {
    ...app,
    url,
    dataDir,
    // Placed after `...app` to replace its `close`, which still runs first, before the directory
    // is removed. A directory the caller passed in is kept.
    async close() {
      await app.close();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
