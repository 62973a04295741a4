// Serves the app and its API on one port with the settings of the environment.
import { buildApp } from './app.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();
const app = await buildApp(settings, { logger: false });
await app.fastify.listen({ port: settings.port, host: settings.host });
console.log(`Velmora listening on ${settings.publicUrl} (data in ${settings.dataDir})`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().finally(() => process.exit(0));
  });
}
