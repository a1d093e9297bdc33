// The data model a database holds, read from the database itself and written the same way for
// SQLite and PostgreSQL: tables, their columns with a kind and whether they may be null, and
// their keys. Indexes, defaults and how values are generated are each engine's own business.
import type Database from 'better-sqlite3';
import type postgres from 'postgres';

export interface ColumnModel {
  kind: 'text' | 'integer' | 'real' | 'bytes';
  nullable: boolean;
}

export interface TableModel {
  columns: Record<string, ColumnModel>;
  primaryKey: string[];
  /** Each set of columns that must be unique besides the primary key, as "a,b", sorted. */
  unique: string[];
  /** "column -> table.column on delete rule", sorted. */
  references: string[];
}

export type SchemaModel = Record<string, TableModel>;

/**
 * The model as lines, sorted, one a fact: "table.column kind [null]", "table key (a, b)",
 * "table unique (a)", "table.column -> other.column on delete rule". A difference between two
 * models is a difference of lines.
 */
export function modelLines(model: SchemaModel): string[] {
  const lines: string[] = [];
  for (const [name, t] of Object.entries(model)) {
    for (const [column, c] of Object.entries(t.columns))
      lines.push(`${name}.${column} ${c.kind}${c.nullable ? ' null' : ''}`);
    lines.push(`${name} key (${t.primaryKey.join(', ')})`);
    for (const u of t.unique) lines.push(`${name} unique (${u.split(',').join(', ')})`);
    for (const r of t.references) lines.push(`${name}.${r}`);
  }
  return lines.sort();
}

// SQLite has no boolean: flags are integers 0 and 1 there, so they are integers here on both.
const KINDS: Record<string, ColumnModel['kind']> = {
  text: 'text',
  integer: 'integer',
  bigint: 'integer',
  boolean: 'integer',
  real: 'real',
  'double precision': 'real',
  blob: 'bytes',
  bytea: 'bytes',
};

function kindOf(declared: string, table: string, column: string): ColumnModel['kind'] {
  const kind = KINDS[declared.toLowerCase()];
  if (!kind) throw new Error(`${table}.${column} has a type this model does not know: ${declared}`);
  return kind;
}

const sorted = (values: string[]) => [...values].sort();
const deleteRule = (rule: string) => rule.toLowerCase().replace(/ /g, '_');

/** Tables the migration runner keeps for itself. */
const RUNNER_TABLES = new Set(['schema_migrations']);

export function sqliteModel(db: Database.Database): SchemaModel {
  const tables = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all() as { name: string }[];
  const model: SchemaModel = {};
  for (const { name } of tables) {
    if (RUNNER_TABLES.has(name)) continue;
    const info = db.pragma(`table_info("${name}")`) as {
      name: string;
      type: string;
      notnull: number;
      pk: number;
    }[];
    const columns: Record<string, ColumnModel> = {};
    for (const c of info)
      // A key column is never null, whatever SQLite's table_info says of an INTEGER PRIMARY KEY.
      columns[c.name] = { kind: kindOf(c.type, name, c.name), nullable: !c.notnull && !c.pk };
    const primaryKey = info
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name);
    const indexes = db.pragma(`index_list("${name}")`) as {
      name: string;
      unique: number;
      origin: string;
    }[];
    const unique = indexes
      .filter((i) => i.unique && i.origin === 'u')
      .map((i) =>
        sorted(
          (db.pragma(`index_info("${i.name}")`) as { name: string }[]).map((c) => c.name),
        ).join(','),
      );
    const foreign = db.pragma(`foreign_key_list("${name}")`) as {
      table: string;
      from: string;
      to: string;
      on_delete: string;
    }[];
    model[name] = {
      columns,
      primaryKey,
      unique: sorted(unique),
      references: sorted(
        foreign.map((f) => `${f.from} -> ${f.table}.${f.to} on delete ${deleteRule(f.on_delete)}`),
      ),
    };
  }
  return model;
}

export async function postgresModel(sql: postgres.Sql): Promise<SchemaModel> {
  const columns = await sql<
    { table_name: string; column_name: string; data_type: string; is_nullable: string }[]
  >`
    SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns
    WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`;
  const keys = await sql<
    { table_name: string; constraint_type: string; name: string; columns: string[] }[]
  >`
    SELECT tc.table_name, tc.constraint_type, tc.constraint_name AS name,
      array_agg(k.column_name::text ORDER BY k.ordinal_position) AS columns
    FROM information_schema.table_constraints tc
    JOIN information_schema.key_column_usage k
      ON k.constraint_name = tc.constraint_name AND k.table_schema = tc.table_schema
    WHERE tc.table_schema = current_schema() AND tc.constraint_type IN ('PRIMARY KEY', 'UNIQUE')
    GROUP BY tc.table_name, tc.constraint_type, tc.constraint_name`;
  const references = await sql<
    {
      table_name: string;
      column_name: string;
      target: string;
      target_column: string;
      rule: string;
    }[]
  >`
    SELECT k.table_name, k.column_name, u.table_name AS target, u.column_name AS target_column,
      r.delete_rule AS rule
    FROM information_schema.referential_constraints r
    JOIN information_schema.key_column_usage k
      ON k.constraint_name = r.constraint_name AND k.table_schema = r.constraint_schema
    JOIN information_schema.key_column_usage u
      ON u.constraint_name = r.unique_constraint_name AND u.table_schema = r.unique_constraint_schema
      AND u.ordinal_position = k.position_in_unique_constraint
    WHERE r.constraint_schema = current_schema()`;
  const model: SchemaModel = {};
  for (const c of columns) {
    if (RUNNER_TABLES.has(c.table_name)) continue;
    const table = (model[c.table_name] ??= {
      columns: {},
      primaryKey: [],
      unique: [],
      references: [],
    });
    table.columns[c.column_name] = {
      kind: kindOf(c.data_type, c.table_name, c.column_name),
      nullable: c.is_nullable === 'YES',
    };
  }
  for (const k of keys) {
    const table = model[k.table_name];
    if (!table) continue;
    if (k.constraint_type === 'PRIMARY KEY') table.primaryKey = k.columns;
    else table.unique = sorted([...table.unique, sorted(k.columns).join(',')]);
  }
  for (const r of references) {
    const table = model[r.table_name];
    if (!table) continue;
    table.references = sorted([
      ...table.references,
      `${r.column_name} -> ${r.target}.${r.target_column} on delete ${deleteRule(r.rule)}`,
    ]);
  }
  return model;
}
