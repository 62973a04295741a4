// Serves the app and its API on one port with the settings of the environment.
import { buildApp } from './app.js';
import { loadSettings, StartupError } from './settings.js';

/** Why the server cannot start, as one line: a setting, the database or the port. */
function reasonOf(err: unknown): string | null {
  if (err instanceof StartupError) return err.message;
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL') {
    return `The address cannot be listened on (${String(code)}); check PORT and HOST.`;
  }
  return null;
}

try {
  const settings = loadSettings();
  const app = await buildApp(settings, { logger: false });
  await app.fastify.listen({ port: settings.port, host: settings.host, backlog: app.ctx.limits.listenBacklog });
  const address = app.fastify.server.address();
  const port = address && typeof address === 'object' ? address.port : settings.port;
  console.log(`Velmora listening on port ${port}, reached at ${settings.publicUrl} (data in ${settings.dataDir})`);
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      void app.close().finally(() => process.exit(0));
    });
  }
} catch (err) {
  const reason = reasonOf(err);
  if (reason === null) throw err;
  console.error(`Velmora cannot start: ${reason}`);
  process.exit(1);
}
