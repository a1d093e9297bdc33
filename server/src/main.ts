// Starts the companion server: `npm run server` (environment variables in config.ts).
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';

const config = loadConfig();
const app = await buildApp(config);
const shown = config.host.includes(':') ? `[${config.host}]` : config.host;
try {
  await app.listen({ host: config.host, port: config.port });
} catch (error) {
  console.error(
    `Qalvero server could not listen on ${shown}:${config.port}: ${(error as Error).message}`,
  );
  process.exit(1);
}
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
console.log(`Qalvero server listening on http://${shown}:${port}`);
console.log(`Data folder: ${config.dataDir}`);
if (config.devOutbox)
  console.log(
    'Development outbox is on: sign-in codes are printed here and served at /dev/outbox?to=…',
  );
if (!config.webDir) console.log('No built web app found: only the API is served.');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
