// Starts the companion server: `npm run server` (environment variables in config.ts). With
// QALVERO_WORKERS=N the first process forks N server processes that share the port. What a start
// says, and why it could not start, is plain text for whoever started it; what happens once it
// runs goes to the server's log.
import cluster from 'node:cluster';
import { buildApp, openStore } from './app.ts';
import { loadConfig, type ServerConfig } from './config.ts';
import { describeDatabaseUrl } from './db/postgres/connection.ts';
import { clearIncoming } from './media/storage.ts';
import { StoreUnavailable } from './db/repositories.ts';
import { serverLog } from './log.ts';

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

/**
 * Tells an unreachable database apart from other failures to open it. The first message gives the
 * underlying cause, or "no answer" when the error carries none. Both paths end in fail, so callers
 * can rely on having a store after their catch.
 */
function storeFailure(config: ServerConfig, error: unknown): never {
  if (error instanceof StoreUnavailable) {
    const cause = (error.cause as Error | undefined)?.message ?? 'no answer';
    fail(
      `Qalvero server could not reach its database at ${describeDatabaseUrl(config.databaseUrl ?? '')}: ${cause}`,
    );
  }
  fail(`Qalvero server could not open its database: ${(error as Error).message}`);
}

/**
 * Declared outside the try so the functions below can use it; the catch ends in fail, so nothing
 * after it runs without a config.
 */
let config: ServerConfig;
try {
  config = loadConfig();
} catch (error) {
  fail(`Qalvero server cannot start: ${(error as Error).message}`);
}
const shown = config.host.includes(':') ? `[${config.host}]` : config.host;

function announce(port: number, workers: number): void {
  console.log(
    `Qalvero server listening on http://${shown}:${port}` +
      (workers > 1 ? ` (${workers} worker processes)` : ''),
  );
  console.log(`Data folder: ${config.dataDir}`);
  if (config.databaseUrl) console.log(`Database: ${describeDatabaseUrl(config.databaseUrl)}`);
  if (config.devOutbox)
    console.log(
      workers > 1
        ? "Development outbox is on: sign-in codes are printed here; /dev/outbox?to=… is kept in each process's memory and knows only the codes that process sent."
        : 'Development outbox is on: sign-in codes are printed here and served at /dev/outbox?to=…',
    );
  if (!config.webDir) console.log('No built web app found: only the API is served.');
}

/** One server process: the store, the routes, the port. */
async function serve(): Promise<number> {
  let store;
  try {
    store = await openStore(config);
  } catch (error) {
    storeFailure(config, error);
  }
  const app = await buildApp(config, { store });
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    fail(`Qalvero server could not listen on ${shown}:${config.port}: ${(error as Error).message}`);
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          serverLog.error(`Qalvero server did not stop cleanly: ${(error as Error).message}`);
          process.exit(1);
        },
      );
    });
  }
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : config.port;
}

/** The first process of several: checks the database once, then forks and watches the workers. */
async function supervise(workers: number): Promise<void> {
  try {
    // Migrations run here once, before the workers race for them; so does the clearing of
    // uploads a stop cut off.
    await (await openStore(config)).close();
    clearIncoming(config.dataDir);
  } catch (error) {
    storeFailure(config, error);
  }
  let stopping = false;
  let ready = 0;
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (message: { listening?: number }) => {
      if (typeof message?.listening === 'number' && ++ready === workers)
        announce(message.listening, workers);
    });
    worker.on('exit', (code) => {
      if (stopping) return;
      if (ready < workers) {
        // A worker that cannot start has said why; the others would fail the same way.
        stopping = true;
        for (const w of Object.values(cluster.workers ?? {})) w?.kill();
        process.exit(code || 1);
      }
      serverLog.error(`Qalvero worker ${worker.process.pid} stopped (${code}); starting another.`);
      // What it was receiving will never be finished.
      try {
        if (worker.process.pid !== undefined) clearIncoming(config.dataDir, worker.process.pid);
      } catch (error) {
        serverLog.error(`Uploads the worker left were not cleared: ${(error as Error).message}`);
      }
      fork();
    });
  };
  for (let i = 0; i < workers; i++) fork();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      const alive = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
      let left = alive.length;
      if (left === 0) process.exit(0);
      for (const w of alive) {
        w.once('exit', () => {
          if (--left === 0) process.exit(0);
        });
        w.process.kill(signal);
      }
    });
  }
}

// Each forked worker runs this module again from the top and takes the else branch. With one
// configured worker, this process serves by itself.
if (config.workers > 1 && cluster.isPrimary) {
  await supervise(config.workers);
} else {
  const port = await serve();
  if (cluster.isWorker) process.send?.({ listening: port });
  else announce(port, 1);
}
