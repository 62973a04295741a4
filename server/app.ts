// Builds the whole server: API, watch socket, files, accounts, mail and the built app.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import websocket from '@fastify/websocket';
import { registerStaticFiles } from './static_files.js';
import { checkDataDir, fullDisk, lockDataDir, openDatabase, watchOtherWriters } from './db.js';
import { compressJsonAnswers } from './compress.js';
import { publicConfig, StartupError, type Settings } from './settings.js';
import type { ServerContext } from './context.js';
import { answerErrors } from './errors.js';
import { answerClientErrors, capConnections, refuseForeignWrites } from './guards.js';
import { resolveLimits, shown, type LimitOverrides, type ServerLimits } from './limits.js';
import { registerAuth } from './auth/index.js';
import { registerMail } from './mail/index.js';
import { registerDocumentRoutes } from './documents/routes.js';
import { createDocumentService, type DocumentService } from './documents/service.js';
import { registerWatch, WATCH_SOCKET_OPTIONS, type WatchHub } from './watch/index.js';
import { registerFiles } from './files/index.js';
import { isStorageFull, StorageWatch } from './storage_full.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface App {
  fastify: FastifyInstance;
  ctx: ServerContext;
  /** The document store, for tests and tools (its `clock` may be replaced in tests). */
  documents: DocumentService;
  watch: WatchHub;
  close(): Promise<void>;
}

export async function buildApp(
  settings: Settings,
  options: { logger?: boolean; distDir?: string; limits?: LimitOverrides } = {},
): Promise<App> {
  const limits = resolveLimits(options.limits);
  // One server per data directory: the lock is taken before the database is opened.
  checkDataDir(settings.dataDir);
  const unlock = lockDataDir(settings.dataDir);
  let db: Database.Database | undefined;
  try {
    db = openDatabase(settings.dataDir);
    return await build(settings, options, limits, db, unlock);
  } catch (err) {
    db?.close();
    unlock();
    const code = (err as { code?: unknown } | null)?.code;
    if (!(err instanceof StartupError) && isStorageFull(err, settings.dataDir)) throw fullDisk(settings.dataDir, String(code));
    throw err;
  }
}

async function build(
  settings: Settings,
  options: { logger?: boolean; distDir?: string },
  limits: ServerLimits,
  db: Database.Database,
  unlock: () => void,
): Promise<App> {
  const storage = new StorageWatch(settings.dataDir);
  const fastify = Fastify({
    logger: options.logger ?? false,
    // Closing does not wait for requests still talking to slow outside services (a notice being sent).
    forceCloseConnections: true,
    // Routes that take larger bodies say so themselves.
    bodyLimit: limits.body.other,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleSocketTimeoutMs,
    // Time-outs are checked every second rather than every 30 s, so they hold close to their value.
    http: { headersTimeout: limits.headersTimeoutMs, requestTimeout: limits.requestTimeoutMs, connectionsCheckingInterval: 1000 },
    // Addresses the router cannot even decode get the API's error shape too.
    frameworkErrors: (error, _req, reply) => {
      void (reply as unknown as FastifyReply).code(400).send({ code: 'invalid-argument', message: shown(error.message || 'Bad request.') });
    },
    // And so do requests that Node itself refuses before they reach Fastify.
    clientErrorHandler: answerClientErrors,
  });
  const connections = capConnections(fastify.server, limits);
  fastify.addHook('onClose', async () => connections.stop());
  answerErrors(fastify, storage);
  refuseForeignWrites(fastify, settings);
  compressJsonAnswers(fastify);
  // A request without a body (a delete, a sign-out) that still names JSON as its type reads as
  // having no body, instead of failing before it is even looked at.
  const parseJson = fastify.getDefaultJsonParser('error', 'error');
  fastify.removeContentTypeParser('application/json');
  fastify.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') return done(null, undefined);
    parseJson(req, body as string, done);
  });
  await fastify.register(websocket, { options: WATCH_SOCKET_OPTIONS });

  const documents = createDocumentService(db, settings, { limits });
  const sessions = registerAuth(fastify, {
    settings,
    limits,
    db,
    removeAccountData: (uid, removeAccount) => documents.removeAccountData(uid, removeAccount),
  });
  const ctx: ServerContext = {
    settings,
    limits,
    db,
    storage,
    sessions,
    callerOf(req) {
      const id = sessions.identify(req);
      if (!id) return { uid: null, sessionId: null, isAdmin: false };
      return { uid: id.uid, sessionId: id.sessionId, isAdmin: documents.isAdmin(id.uid) };
    },
    readDoc: (p) => documents.get(p),
  };
  // Sessions and administrator flags are kept in memory; the admin command writes the database
  // from its own process, so what is kept is dropped whenever another process has written.
  const stopWatchingWriters = watchOtherWriters(db, () => {
    documents.dropCaches();
    sessions.dropCache();
  });
  fastify.addHook('onClose', async () => stopWatchingWriters());
  registerDocumentRoutes(fastify, ctx, documents);
  const watch = registerWatch(fastify, ctx, documents);
  registerFiles(fastify, ctx);
  registerMail(fastify, ctx);
  fastify.get('/api/config', async () => publicConfig(settings));
  fastify.all('/api/*', async (_req, reply) => reply.code(404).send({ code: 'not-found', message: 'Unknown API address.' }));

  const distDir = options.distDir ?? path.join(root, 'dist');
  if (fs.existsSync(path.join(distDir, 'index.html'))) {
    await registerStaticFiles(fastify, distDir);
  } else {
    fastify.get('/', async (_req, reply) =>
      reply.type('text/html; charset=utf-8').send('<!doctype html><title>Velmora</title><p>Velmora: the app is not built yet (npm run build).</p>'),
    );
  }

  return {
    fastify,
    ctx,
    documents,
    watch,
    async close() {
      await fastify.close();
      db.close();
      unlock();
    },
  };
}
