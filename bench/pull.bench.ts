// The pull figures alone (`npm run bench:pull`): a server on SQLite and one on PostgreSQL (where
// it is installed, a durable cluster), each in a process of its own. BENCH_PROFILE=DIR writes
// their CPU profiles and BENCH_HEAP_PROFILE=DIR their heap profiles; SERVER_ENTRY runs another
// build of the server; BENCH_STORE=SQLite|PostgreSQL keeps one store, BENCH_PULL_COUNTS=500,10000
// sets the sizes.
import { postgresBinaries, type PostgresCluster } from '../server/test/postgresCluster.ts';
import type { ServerProcess } from '../server/test/serverProcess.ts';
import { durableCluster } from './server/postgres.ts';
import { pullBenchmarks } from './server/pull.ts';
import { benchServer, restartServer, stopServers } from './server/servers.ts';

const heap = process.env.BENCH_HEAP_PROFILE;
const nodeArgs = heap ? ['--heap-prof', `--heap-prof-dir=${heap}`] : [];
let cluster: PostgresCluster | null = null;
const wanted = (name: string) => !process.env.BENCH_STORE || name === process.env.BENCH_STORE;

try {
  const stores: [string, ServerProcess][] = [];
  if (wanted('SQLite')) stores.push(['SQLite', await benchServer({}, nodeArgs)]);
  if (wanted('PostgreSQL') && postgresBinaries()) {
    cluster = await durableCluster();
    const url = await cluster.createDatabase();
    stores.push(['PostgreSQL', await benchServer({ QALVERO_DATABASE_URL: url }, nodeArgs)]);
  } else if (wanted('PostgreSQL'))
    console.log('PostgreSQL is not installed: its rows are left out.');
  await pullBenchmarks(stores, process.env.BENCH_PULL_COUNTS?.split(',').map(Number), (s) =>
    restartServer(s, nodeArgs),
  );
} finally {
  await stopServers();
  await cluster?.destroy();
}
