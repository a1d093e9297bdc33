import type Database from 'better-sqlite3';
import { migrationRun } from '../migrations.ts';
import { SQLITE_MIGRATIONS } from './migrations.ts';

/** Runs the migrations not yet applied, in one transaction that holds the write lock from its start. */
export function migrate(db: Database.Database, migrations = SQLITE_MIGRATIONS): void {
  db.transaction(() => {
    const run = migrationRun(migrations, Date.now);
    for (let step = run.next(); !step.done;) {
      const request = step.value;
      if ('read' in request) step = run.next(db.prepare(request.read).all());
      else step = run.next(void db.exec(request.run));
    }
  }).immediate();
}
