// Both stores are made by their own lists of schema changes, in their own dialects, through one
// runner: these tests hold the two to one data model, and the runner to applying each change
// once, in order, all or nothing.
import Database from 'better-sqlite3';
import type postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { connect, type Sql } from '../src/db/postgres/connection.ts';
import { migrate as migratePostgres } from '../src/db/postgres/migrate.ts';
import { POSTGRES_MIGRATIONS } from '../src/db/postgres/migrations.ts';
import { migrate as migrateSqlite } from '../src/db/sqlite/migrate.ts';
import { SQLITE_MIGRATIONS } from '../src/db/sqlite/migrations.ts';
import { createTestDatabase } from './postgresCluster.ts';
import { modelLines, postgresModel, sqliteModel } from './schemaModel.ts';

/**
 * Provided by the global setup of vitest. When it is empty, the comparison of the two schemas is
 * skipped and the migration tests run on SQLite alone.
 */
const adminUrl = inject('postgresAdminUrl');

/**
 * Where each store keeps its pulls' copy of the answers in its own way, and nothing else: SQLite
 * in a table of their own, as the bytes a pull sends, ordered by a counter of its own; PostgreSQL
 * in the projects' rows as text, ordered by the transaction of the change. Every name here must
 * exist in its store.
 */
const OWN: Record<'sqlite' | 'postgres', string[]> = {
  sqlite: [
    'project_replies',
    'project_deletions.change_seq',
    'sync_state.change_seq',
    'project_versions.json',
  ],
  postgres: [
    'projects.reply_json',
    'projects.change_xid',
    'project_deletions.change_xid',
    'project_versions.json',
  ],
};

/** Whether a line of the model is about the table or column `name`. */
const about = (line: string, name: string) =>
  line.startsWith(name + (name.includes('.') ? ' ' : '.')) || line.startsWith(name + ' ');

/**
 * Takes out the lines that only one store is meant to have. Each name must first match a line, so
 * an entry left in `OWN` after its table or column is gone fails with that name as the message. A
 * table name covers its columns and keys: `project_replies` drops all its lines, while
 * `projects.reply_json` drops just one.
 */
function shared(lines: string[], own: string[]): string[] {
  for (const name of own)
    expect(
      lines.some((l) => about(l, name)),
      name,
    ).toBe(true);
  return lines.filter((l) => !own.some((name) => about(l, name)));
}

/**
 * Each call opens a separate database in memory, so a test may alter its schema without touching
 * another's.
 */
function freshSqlite(migrations = SQLITE_MIGRATIONS): Database.Database {
  const db = new Database(':memory:');
  migrateSqlite(db, migrations);
  return db;
}

const sqliteLines = (db: Database.Database) => modelLines(sqliteModel(db));

describe.skipIf(!adminUrl)('the SQLite and the PostgreSQL schema', () => {
  let sql: Sql;
  let postgresLines: string[];
  beforeAll(async () => {
    sql = connect(await createTestDatabase(adminUrl), 2);
    await migratePostgres(sql);
    // Read once for the whole block, which holds as long as its tests change the SQLite side
    // alone.
    postgresLines = modelLines(await postgresModel(sql as unknown as postgres.Sql));
  });
  // `sql` is still unset if creating the database failed, and the cleanup must not hide that error
  // behind one of its own.
  afterAll(() => sql?.end());

  it('hold one data model: the same tables, columns, kinds, nulls and keys', () => {
    expect(shared(sqliteLines(freshSqlite()), OWN.sqlite)).toEqual(
      shared(postgresLines, OWN.postgres),
    );
  });

  // The comparison sees a change made on one side only, and names it.
  it.each([
    ['a column', 'ALTER TABLE folders ADD COLUMN colour TEXT', ['+ folders.colour text null']],
    ['a table', 'CREATE TABLE tags (id TEXT PRIMARY KEY)', ['+ tags.id text', '+ tags key (id)']],
    [
      'a reference and a required value',
      `DROP TABLE folder_orders;
       CREATE TABLE folder_orders (user_id TEXT PRIMARY KEY, ordered_ids TEXT)`,
      [
        '- folder_orders.ordered_ids text',
        '+ folder_orders.ordered_ids text null',
        '- folder_orders.user_id -> users.id on delete cascade',
      ],
    ],
    [
      'a primary key made a unique one',
      `DROP TABLE rate_limits;
       CREATE TABLE rate_limits (key TEXT UNIQUE, count INTEGER NOT NULL, reset_at INTEGER NOT NULL)`,
      [
        '- rate_limits key (key)',
        '+ rate_limits key ()',
        '+ rate_limits unique (key)',
        '- rate_limits.key text',
        '+ rate_limits.key text null',
      ],
    ],
  ])('differ when one side alone gains or loses %s', (_, change, difference) => {
    // The change is made after the migrations and on SQLite only; the PostgreSQL lines stay as the
    // reference.
    const db = freshSqlite();
    db.exec(change);
    const left = shared(sqliteLines(db), OWN.sqlite);
    const right = shared(postgresLines, OWN.postgres);
    // A minus marks a line only PostgreSQL has, a plus one only SQLite has. A column that differs
    // gives both: when `key` stops being the primary key it may also be null, so its old line is
    // missing and a new one ending in "null" appears, beside the lines of the keys.
    const found = [
      ...right.filter((l) => !left.includes(l)).map((l) => `- ${l}`),
      ...left.filter((l) => !right.includes(l)).map((l) => `+ ${l}`),
    ];
    // The lists must be equal, so a change that altered anything more than the named lines fails.
    // The expected list is copied because `sort` works in place.
    expect(found.sort()).toEqual([...difference].sort());
  });
});

/**
 * What the migration tests need of a database, the same for both engines, so one set of tests can
 * run on either.
 */
interface Migrated {
  migrate(migrations: readonly string[]): Promise<void>;
  lines(): Promise<string[]>;
  ledger(): Promise<{ version: number; applied_at: number }[]>;
  close(): Promise<void>;
}

/**
 * The last item of each entry opens a new, empty database on every call. The tests rely on this to
 * start from nothing and to close what they opened.
 */
const ENGINES: [string, readonly string[], () => Promise<Migrated>][] = [
  [
    'SQLite',
    SQLITE_MIGRATIONS,
    async () => {
      const db = new Database(':memory:');
      return {
        // The `async` matters: what the SQLite runner throws becomes a rejected promise, as the
        // test of a failing change expects. The list is copied since it comes in as readonly.
        migrate: async (migrations) => migrateSqlite(db, [...migrations]),
        lines: async () => sqliteLines(db),
        ledger: async () =>
          db
            .prepare('SELECT version, applied_at FROM schema_migrations ORDER BY version')
            .all() as { version: number; applied_at: number }[],
        close: async () => void db.close(),
      };
    },
  ],
];
// Added while the file loads, not in a hook: `describe.each` below reads the list at once, and an
// entry pushed later would get no tests.
if (adminUrl)
  ENGINES.push([
    'PostgreSQL',
    POSTGRES_MIGRATIONS,
    async () => {
      const sql = connect(await createTestDatabase(adminUrl), 2);
      return {
        migrate: (migrations) => migratePostgres(sql, [...migrations]),
        lines: async () => modelLines(await postgresModel(sql as unknown as postgres.Sql)),
        ledger: async () =>
          (await sql`SELECT version, applied_at FROM schema_migrations ORDER BY version`) as unknown as {
            version: number;
            applied_at: number;
          }[],
        close: () => sql.end(),
      };
    },
  ]);

describe.each(ENGINES)('migrating a %s database', (_, migrations, open) => {
  // `versions(3)` is [1, 2, 3]: the change at index 0 of a list is version 1.
  const versions = (upTo: number) => Array.from({ length: upTo }, (_, i) => i + 1);
  let fresh: string[];
  // The model after all changes in one run on an empty database, which upgrades in steps are then
  // measured against.
  beforeAll(async () => {
    const db = await open();
    await db.migrate(migrations);
    fresh = await db.lines();
    await db.close();
  });

  // Starts after the first change, about halfway, and one short of the end; a list of nine would
  // give 1, 4 and 8.
  it.each([1, Math.floor(migrations.length / 2), migrations.length - 1])(
    'left at version %i by an earlier server, takes the rest and ends as a fresh one',
    async (at) => {
      const db = await open();
      await db.migrate(migrations.slice(0, at));
      expect((await db.ledger()).map((r) => r.version)).toEqual(versions(at));
      // The full list is passed again, not just the rest: the runner itself has to skip the first
      // `at` changes.
      await db.migrate(migrations);
      expect((await db.ledger()).map((r) => r.version)).toEqual(versions(migrations.length));
      expect(await db.lines()).toEqual(fresh);
      await db.close();
    },
  );

  it('runs nothing again on a database that has every change', async () => {
    const db = await open();
    await db.migrate(migrations);
    const ledger = await db.ledger();
    await db.migrate(migrations);
    // The rows include `applied_at`, so a version recorded anew with another time would show, not
    // just one added.
    expect(await db.ledger()).toEqual(ledger);
    await db.close();
  });

  it('keeps nothing of a run in which a change fails', async () => {
    const db = await open();
    await db.migrate(migrations.slice(0, 1));
    const before = await db.lines();
    // The sound changes from the second on come before the failing one, and that one creates a
    // table before its bad query. Undoing the last change alone would therefore not be enough to
    // pass.
    const failing = [...migrations, 'CREATE TABLE half_made (a TEXT); SELECT * FROM no_such_table'];
    // The error must name the missing table, which shows the run got as far as the last change and
    // didn't stop at an earlier one.
    await expect(db.migrate(failing)).rejects.toThrow(/no_such_table/);
    // Only version 1, from the run before, is left: the whole run is undone together, not each
    // change by itself.
    expect((await db.ledger()).map((r) => r.version)).toEqual([1]);
    expect(await db.lines()).toEqual(before);
    await db.close();
  });
});
