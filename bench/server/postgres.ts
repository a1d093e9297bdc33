// The PostgreSQL cluster of the benchmarks: durable as a deployment runs it, which a benchmark
// checks and says, since a cluster that skips its flushes answers several times faster.
import postgres from 'postgres';
import { startPostgresCluster, type PostgresCluster } from '../../server/test/postgresCluster.ts';

const SETTINGS = ['fsync', 'synchronous_commit', 'full_page_writes'] as const;

/** A durable cluster; throws when the server runs without one of the durable settings. */
export async function durableCluster(): Promise<PostgresCluster> {
  const cluster = await startPostgresCluster({ deployed: true });
  const sql = postgres(cluster.adminUrl, { max: 1, onnotice: () => {} });
  try {
    const shown: string[] = [];
    for (const name of SETTINGS) {
      const [row] = await sql.unsafe(`SHOW ${name}`);
      const value = String(Object.values(row as object)[0]);
      if (value !== 'on') throw new Error(`The benchmark cluster runs with ${name} ${value}.`);
      shown.push(`${name} ${value}`);
    }
    console.log(`PostgreSQL cluster: ${shown.join(', ')} (durable, as deployed)`);
  } catch (error) {
    await cluster.destroy();
    throw error;
  } finally {
    await sql.end();
  }
  return cluster;
}
