import { migrationRun } from '../migrations.ts';
import { MIGRATION_LOCK, type Sql } from './connection.ts';
import { POSTGRES_MIGRATIONS } from './migrations.ts';

/** Runs the migrations not yet applied, in one transaction. */
export async function migrate(sql: Sql, migrations = POSTGRES_MIGRATIONS): Promise<void> {
  await sql.begin(async (tx) => {
    // Workers starting together take turns; the later ones find the work done.
    await tx`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`;
    const run = migrationRun(migrations, Date.now);
    for (let step = run.next(); !step.done;) {
      const request = step.value;
      if ('read' in request) step = run.next(await tx.unsafe(request.read));
      else step = run.next(void (await tx.unsafe(request.run)));
    }
  });
}
