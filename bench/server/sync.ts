// The synchronisation figures of the server benchmark, on servers of their own: merges, the
// versions kept after many edits, and event streams, on SQLite and on PostgreSQL.
import type { PostgresCluster } from '../../server/test/postgresCluster.ts';
import type { ServerProcess } from '../../server/test/serverProcess.ts';
import { STREAMS, eventBenchmark } from './events.ts';
import { mergeBenchmarks, versionStorage } from './merge.ts';
import { benchServer, signIn } from './servers.ts';

const SECRET = 'bench-secret-shared-by-the-processes-of-one-database';

export async function syncBenchmarks(cluster: PostgresCluster | null): Promise<void> {
  const streams = { QALVERO_EVENT_STREAMS_PER_USER: String(STREAMS), QALVERO_SECRET: SECRET };
  const sqlite = await benchServer(streams);
  const stores: [string, ServerProcess, string][] = [
    ['SQLite', sqlite, await signIn(sqlite, '09120000001')],
  ];
  let pair: [ServerProcess, ServerProcess] | null = null;
  if (cluster) {
    const url = await cluster.createDatabase();
    const env = { ...streams, QALVERO_DATABASE_URL: url };
    pair = [await benchServer(env), await benchServer(env)];
    stores.push(['PostgreSQL', pair[0], await signIn(pair[0], '09120000001')]);
  }
  // First, on processes that have done nothing else yet: their memory is the streams'.
  console.log(`\nevent streams, one account's, the time from a push's start to each message`);
  await eventBenchmark('SQLite, in one process', sqlite, sqlite, stores[0]![2]);
  if (pair) {
    const access = stores[1]![2];
    await eventBenchmark('PostgreSQL, one process', pair[0], pair[0], access);
    await eventBenchmark('PostgreSQL, pushed to the other', pair[1], pair[0], access);
  }
  console.log('target: push to every stream p99 ≤ 250 ms');
  await mergeBenchmarks(stores);
  await versionStorage(stores);
}
