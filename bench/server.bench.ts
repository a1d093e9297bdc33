// Companion server benchmark, in one run: sync pushes on SQLite (1 process) and on PostgreSQL
// (1 and 4 worker processes) beside a bare Fastify POST route that takes the same bytes in and
// gives as many out; then pulls of 500 and 10,000 projects with the server's peak memory.
// Every push changes the stored row (a later lastModified and new lyrics each time); each timed
// run follows a warm-up. Servers run in processes of their own; autocannon drives them over
// loopback from several client processes (BENCH_CLIENTS, 4 unless told), as one process of it
// cannot send as fast as the bare route answers. Latencies are measured per request, in
// fractions of a millisecond.
// Then pushes of a 2,000-line lyric plain, from the stored revision and merged, the versions kept
// after many edits, and 1,000 open event streams on SQLite and across two PostgreSQL processes.
// BENCH_ONLY=push leaves the pulls and those out (for a profile of the push path); BENCH_ONLY=sync
// runs only those.
import { joinChunks } from '../src/net/multipart.ts';
import {
  postgresBinaries,
  startPostgresCluster,
  type PostgresCluster,
} from '../server/test/postgresCluster.ts';
import type { ServerProcess } from '../server/test/serverProcess.ts';
import {
  CLIENTS,
  CONNECTIONS,
  DURATION,
  WARM_UP,
  pushForm,
  pushLine,
  pushLoad,
  type Figures,
} from './server/load.ts';
import { pullBenchmarks } from './server/pull.ts';
import { syncBenchmarks } from './server/sync.ts';
import { bareServer, benchServer, push, signIn, stopServers } from './server/servers.ts';

let cluster: PostgresCluster | null = null;
const only = process.env.BENCH_ONLY;
try {
  if (only === 'sync') {
    if (postgresBinaries()) cluster = await startPostgresCluster();
    await syncBenchmarks(cluster);
  } else await everything();
} finally {
  await stopServers();
  await cluster?.destroy();
}

async function everything(): Promise<void> {
  const sqlite = await benchServer({});
  const sqliteAccess = await signIn(sqlite, '09120000000');
  const sampleReply = await push(sqlite, sqliteAccess, pushForm(0, 'sample'));
  const sampleBody = joinChunks(pushForm(0)).byteLength;
  const bare = await bareServer(Buffer.byteLength(sampleReply));

  console.log(
    `Server benchmark: ${DURATION} s per timed run after ${WARM_UP} s of warm-up, ${CONNECTIONS} connections from ${CLIENTS} client processes (a phone each, of one user), loopback`,
  );
  console.log(
    `push body ${sampleBody} bytes, reply ${Buffer.byteLength(sampleReply)} bytes; every push changes its row`,
  );
  const bareFigures = await pushLoad(`${bare.url}/bare`, null, bare.child.pid!);
  console.log(pushLine('bare Fastify POST, same bytes', bareFigures, bareFigures));
  const rows: [string, Figures][] = [];
  const measure = (name: string, r: Figures) => {
    rows.push([name, r]);
    console.log(pushLine(name, r, bareFigures));
  };
  measure(
    'push, SQLite, 1 process',
    await pushLoad(`${sqlite.url}/projects/sync/sync/`, sqliteAccess, sqlite.child.pid!),
  );

  const pg: Record<string, ServerProcess> = {};
  if (postgresBinaries()) {
    cluster = await startPostgresCluster();
    for (const workers of [1, 4]) {
      const s = await benchServer({
        QALVERO_DATABASE_URL: await cluster.createDatabase(),
        QALVERO_WORKERS: String(workers),
      });
      pg[workers] = s;
      const access = await signIn(s, '09120000000');
      measure(
        `push, PostgreSQL, ${workers} worker${workers > 1 ? 's' : ''}`,
        await pushLoad(`${s.url}/projects/sync/sync/`, access, s.child.pid!),
      );
    }
  } else console.log('PostgreSQL is not installed: its rows are left out.');
  const sqliteCpu = rows[0]![1].cpuMs;
  console.log(
    `by server CPU per request (less sensitive to a loaded machine): SQLite / bare ${(bareFigures.cpuMs / sqliteCpu).toFixed(2)}`,
  );
  const bySqlite = rows[0]![1].rps;
  const pg1 = rows.find(([n]) => n.includes('1 worker'))?.[1].rps;
  const pg4 = rows.find(([n]) => n.includes('4 workers'))?.[1].rps;
  console.log(
    `ratios: SQLite / bare ${(bySqlite / bareFigures.rps).toFixed(2)} (target ≥ 0.25)` +
      (pg1 ? `, PostgreSQL 1 worker / SQLite ${(pg1 / bySqlite).toFixed(2)} (target ≥ 0.5)` : '') +
      (pg1 && pg4 ? `, 4 workers / 1 worker ${(pg4 / pg1).toFixed(2)} (target ≥ 2.5)` : ''),
  );

  console.log('target: push p99 ≤ 50 ms throughout');
  if (only !== 'push') {
    const pullStores: [string, ServerProcess][] = [['SQLite', sqlite]];
    if (pg[1]) pullStores.push(['PostgreSQL', pg[1]]);
    await pullBenchmarks(pullStores);
    await syncBenchmarks(cluster);
  }
}
