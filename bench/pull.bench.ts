// The pull figures alone (`npm run bench:pull`): a server on SQLite and one on PostgreSQL (where
// it is installed), each in a process of its own. BENCH_PROFILE=DIR writes their CPU profiles and
// BENCH_HEAP_PROFILE=DIR their heap profiles; SERVER_ENTRY runs another build of the server;
// BENCH_STORE=SQLite|PostgreSQL keeps one store, BENCH_PULL_COUNTS=500,10000 sets the sizes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  postgresBinaries,
  startPostgresCluster,
  type PostgresCluster,
} from '../server/test/postgresCluster.ts';
import { startServerProcess, type ServerProcess } from '../server/test/serverProcess.ts';
import { pullBenchmarks } from './server/pull.ts';
import { profileArgs } from './serverProcess.ts';

const dirs: string[] = [];
const servers: ServerProcess[] = [];
let cluster: PostgresCluster | null = null;

async function server(env: Record<string, string>): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qalvero-bench-pull-'));
  dirs.push(dataDir);
  const heap = process.env.BENCH_HEAP_PROFILE;
  const s = await startServerProcess(
    { QALVERO_DATA_DIR: dataDir, QALVERO_WEB_DIR: join(dataDir, 'none'), ...env },
    {
      script: process.env.SERVER_ENTRY,
      nodeArgs: [...profileArgs(), ...(heap ? ['--heap-prof', `--heap-prof-dir=${heap}`] : [])],
    },
  );
  servers.push(s);
  return s;
}

try {
  const stores: [string, ServerProcess][] = [['SQLite', await server({})]];
  if (postgresBinaries()) {
    cluster = await startPostgresCluster();
    stores.push([
      'PostgreSQL',
      await server({ QALVERO_DATABASE_URL: await cluster.createDatabase() }),
    ]);
  } else console.log('PostgreSQL is not installed: its rows are left out.');
  await pullBenchmarks(
    stores.filter(([name]) => !process.env.BENCH_STORE || name === process.env.BENCH_STORE),
    process.env.BENCH_PULL_COUNTS?.split(',').map(Number),
  );
} finally {
  await Promise.all(servers.map((s) => s.stop()));
  await cluster?.destroy();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
