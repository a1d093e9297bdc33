// Companion server benchmark, in one run: sync pushes on SQLite (1 process) and on PostgreSQL
// (1 and 4 worker processes, a durable cluster) beside two yardsticks with as many processes: a
// bare Fastify POST route that takes the same bytes in and gives as many out, and a simple
// competent server doing the push's essential work (reads the form, checks the token, upserts
// one row; bench/referenceServer.ts) on the same database; then pulls of 500 and 10,000
// projects with the server's peak memory.
// Every push changes the stored row (a later lastModified and new lyrics each time); each timed
// run follows a warm-up. Servers run in processes of their own; autocannon drives them over
// loopback from several client processes (BENCH_CLIENTS, 4 unless told), as one process of it
// cannot send as fast as the bare route answers. Latencies are measured per request, in
// fractions of a millisecond.
// Then the cost of syncing every acknowledged push and upload, beside QALVERO_FSYNC=off.
// Then pushes of a 2,000-line lyric plain, from the stored revision and merged, the versions kept
// after many edits, and 1,000 open event streams on SQLite and across two PostgreSQL processes.
// BENCH_ONLY=push leaves the pulls and those out (for a profile of the push path); BENCH_ONLY=sync
// runs only those, BENCH_ONLY=durability only the cost of syncing.
import { joinChunks } from '../src/net/multipart.ts';
import { postgresBinaries, type PostgresCluster } from '../server/test/postgresCluster.ts';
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
import { durabilityBenchmarks } from './server/durability.ts';
import { pullBenchmarks } from './server/pull.ts';
import { durableCluster } from './server/postgres.ts';
import { syncBenchmarks } from './server/sync.ts';
import {
  bareServer,
  benchServer,
  push,
  referenceServer,
  restartServer,
  signIn,
  stopServers,
} from './server/servers.ts';

let cluster: PostgresCluster | null = null;
const only = process.env.BENCH_ONLY;
try {
  if (only === 'durability') await durabilityBenchmarks();
  else if (only === 'sync') {
    if (postgresBinaries()) cluster = await durableCluster();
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
  const replyBytes = Buffer.byteLength(sampleReply);
  const sampleBody = joinChunks(pushForm(0)).byteLength;

  console.log(
    `Server benchmark: ${DURATION} s per timed run after ${WARM_UP} s of warm-up, ${CONNECTIONS} connections from ${CLIENTS} client processes (a phone each, of one user), loopback`,
  );
  console.log(
    `push body ${sampleBody} bytes, reply ${replyBytes} bytes; every push changes its row`,
  );
  const bares = new Map<number, Figures>();
  /** The bare route in as many processes as the server measured beside it. */
  const bareOf = async (workers: number) => {
    if (!bares.has(workers)) {
      const bare = await bareServer(replyBytes, workers);
      const figures = await pushLoad(`${bare.url}/bare`, null, bare.child.pid!);
      bares.set(workers, figures);
      console.log(pushLine(`bare Fastify POST, ${processes(workers)}`, figures));
      await bare.stop();
    }
    return bares.get(workers)!;
  };
  const rows: [string, Figures][] = [];
  /** The server's push, then the reference's with as many processes on the same database. */
  const measure = async (
    name: string,
    server: { url: string; pid: number; access: string },
    reference: { url: string; pid: number; access: string },
    workers: number,
  ) => {
    const bare = await bareOf(workers);
    const ours = await pushLoad(`${server.url}/projects/sync/sync/`, server.access, server.pid);
    const ref = await pushLoad(
      `${reference.url}/projects/sync/sync/`,
      reference.access,
      reference.pid,
    );
    rows.push([name, ours]);
    console.log(pushLine(`push, ${name}`, ours, bare, ref));
    console.log(pushLine(`  reference server, ${name}`, ref, bare));
  };
  const refSqlite = await referenceServer(1);
  await measure(
    'SQLite, 1 process',
    { url: sqlite.url, pid: sqlite.child.pid!, access: sqliteAccess },
    { url: refSqlite.server.url, pid: refSqlite.server.child.pid!, access: refSqlite.access },
    1,
  );
  await refSqlite.server.stop();

  const pg: Record<string, ServerProcess> = {};
  if (postgresBinaries()) {
    cluster = await durableCluster();
    for (const workers of [1, 4]) {
      const s = await benchServer({
        QALVERO_DATABASE_URL: await cluster.createDatabase(),
        QALVERO_WORKERS: String(workers),
      });
      pg[workers] = s;
      const ref = await referenceServer(workers, await cluster.createDatabase());
      await measure(
        `PostgreSQL, ${processes(workers)}`,
        { url: s.url, pid: s.child.pid!, access: await signIn(s, '09120000000') },
        { url: ref.server.url, pid: ref.server.child.pid!, access: ref.access },
        workers,
      );
      await ref.server.stop();
    }
  } else console.log('PostgreSQL is not installed: its rows are left out.');
  const sqliteRow = rows[0]![1];
  const pg1 = rows.find(([n]) => n.includes('1 process') && n.startsWith('PostgreSQL'))?.[1];
  const pg4 = rows.find(([n]) => n.includes('4 processes'))?.[1];
  console.log(
    `ratios: SQLite / bare ${(sqliteRow.rps / bares.get(1)!.rps).toFixed(2)} (target ≥ 0.25)` +
      (pg1
        ? `, PostgreSQL 1 process / SQLite ${(pg1.rps / sqliteRow.rps).toFixed(2)} by throughput, ` +
          `${(sqliteRow.cpuMs / pg1.cpuMs).toFixed(2)} by server CPU per push (target ≥ 0.5)`
        : '') +
      (pg1 && pg4
        ? `, 4 processes / 1 process ${(pg4.rps / pg1.rps).toFixed(2)} (target ≥ 2.5)`
        : ''),
  );

  console.log('target: push p99 ≤ 50 ms throughout');
  await durabilityBenchmarks();
  if (only !== 'push') {
    const pullStores: [string, ServerProcess][] = [['SQLite', sqlite]];
    if (pg[1]) pullStores.push(['PostgreSQL', pg[1]]);
    await pullBenchmarks(pullStores, undefined, (s) => restartServer(s));
    await syncBenchmarks(cluster);
  }
}

function processes(n: number): string {
  return n === 1 ? '1 process' : `${n} processes`;
}
