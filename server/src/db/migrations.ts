/**
 * The one migration runner of both stores. It keeps the ledger of applied versions (version N is
 * the N-th schema change of the store's list), decides what is still to run and in which order,
 * and records each change as it runs; each store only runs the statements it is handed, in one
 * transaction of its own, so the run is synchronous on SQLite and asynchronous on PostgreSQL.
 */

/** What the runner asks its database to do: run statements, or read rows. */
export type MigrationRequest = { run: string } | { read: string };

/** A run in progress: each request is answered through `next`, with the rows read or nothing. */
export type MigrationRun = Generator<MigrationRequest, void, unknown>;

const LEDGER =
  'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)';

export function* migrationRun(migrations: readonly string[], now: () => number): MigrationRun {
  yield { run: LEDGER };
  const rows = (yield { read: 'SELECT version FROM schema_migrations' }) as { version: unknown }[];
  const applied = new Set(rows.map((r) => Number(r.version)));
  for (const [i, statements] of migrations.entries()) {
    const version = i + 1;
    if (applied.has(version)) continue;
    yield { run: statements };
    // Both numbers are the runner's own integers, written as such: no outside text goes in.
    yield {
      run: `INSERT INTO schema_migrations (version, applied_at) VALUES (${version}, ${Math.trunc(now())})`,
    };
  }
}
