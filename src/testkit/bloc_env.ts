// Test fixtures for the blocs: a real server, browsers as Node platforms, accounts and
// administrator rights, and documents written the way only the server itself may write them.
import { startTestServer, type TestServer } from '../../server/testkit/server';
import { createNodePlatform, type NodePlatform } from './node_platform';
import type { DocumentData } from '../platform/types';

export const PASSWORD = 'senha-forte-123';

export interface BlocTestEnv {
  server: TestServer;
  /** A new browser (own cookie jar); closed by `close`. */
  browser(): NodePlatform;
  /** A new browser signed in to a new account; its uid. */
  client(name?: string): Promise<{ platform: NodePlatform; uid: string; email: string }>;
  /** A new browser signed in to a new account that has `admins/{uid}`. */
  admin(): Promise<{ platform: NodePlatform; uid: string; email: string }>;
  /** Writes (or, with null, deletes) a document past the access rules; watchers are told. */
  writeUnchecked(path: string, data: DocumentData | null): void;
  /** A stored document's fields, read past the access rules. */
  read(path: string): DocumentData | undefined;
  close(): Promise<void>;
}

let accounts = 0;

/** Starts the server (with settings from `env`, such as a small `MAX_UPLOAD_BYTES`). */
export async function startBlocTestEnv(env: Record<string, string> = {}): Promise<BlocTestEnv> {
  const server = await startTestServer(env);
  const browsers: NodePlatform[] = [];
  const browser = () => {
    const p = createNodePlatform(server.url);
    browsers.push(p);
    return p;
  };
  const client = async (name = 'cliente') => {
    const platform = browser();
    const email = `${name}${++accounts}-${Date.now()}@example.com`;
    const user = await platform.auth.createUserWithEmailAndPassword(email, PASSWORD);
    return { platform, uid: user.uid, email };
  };
  return {
    server,
    browser,
    client,
    async admin() {
      const c = await client('admin');
      server.documents.writeUnchecked(`admins/${c.uid}`, {});
      return c;
    },
    writeUnchecked: (path, data) => server.documents.writeUnchecked(path, data),
    read: (path) => server.documents.get(path),
    async close() {
      for (const p of browsers) p.dispose();
      await server.close();
    },
  };
}

/** Waits until `check` holds, polling; fails with `what` after the time-out. */
export async function waitUntil(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
