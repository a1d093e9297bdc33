import type Database from 'better-sqlite3';
import { PROJECT_FIELDS, newProject, type ProjectField } from '../projectFields.ts';
import type { ProjectChanges, ProjectRecord, ProjectRepository } from '../repositories.ts';

type Row = Record<string, unknown>;

function toColumn(f: ProjectField, value: unknown): unknown {
  if (f.kind === 'flag') return value ? 1 : 0;
  if (f.kind === 'textList') return JSON.stringify(value);
  return value;
}

function fromColumn(f: ProjectField, value: unknown): unknown {
  if (f.kind === 'flag') return value === 1;
  if (f.kind === 'textList') return JSON.parse(value as string) as string[];
  return value ?? null;
}

function toProject(r: Row): ProjectRecord {
  const p: Record<string, unknown> = { localId: r.local_id };
  for (const f of PROJECT_FIELDS) p[f.key] = fromColumn(f, r[f.column]);
  return p as unknown as ProjectRecord;
}

function projectParams(userId: string, p: ProjectRecord, seq: number): Row {
  const row: Row = { user_id: userId, local_id: p.localId, created_seq: seq };
  for (const f of PROJECT_FIELDS) row[f.column] = toColumn(f, p[f.key]);
  return row;
}

export function sqliteProjects(
  db: Database.Database,
  now: () => number = Date.now,
): ProjectRepository {
  const get = db.prepare('SELECT * FROM projects WHERE user_id = ? AND local_id = ?');
  const list = db.prepare('SELECT * FROM projects WHERE user_id = ? ORDER BY created_seq');
  const del = db.prepare('DELETE FROM projects WHERE user_id = ? AND local_id = ?');
  const nextSeq = db.prepare('SELECT COALESCE(MAX(created_seq), 0) + 1 AS seq FROM projects');
  const fieldColumns = PROJECT_FIELDS.map((f) => f.column);
  const columns = ['user_id', 'local_id', ...fieldColumns, 'created_seq'];
  const upsert = db.prepare(
    `INSERT INTO projects (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})
     ON CONFLICT (user_id, local_id) DO UPDATE SET ${fieldColumns.map((c) => `${c} = excluded.${c}`).join(', ')}`,
  );
  type Saved = { outcome: 'created' | 'updated' | 'kept'; project: ProjectRecord };
  const save = db.transaction((userId: string, changes: ProjectChanges): Saved => {
    const row = get.get(userId, changes.localId) as Row | undefined;
    const existing = row ? toProject(row) : null;
    if (
      existing &&
      changes.lastModifiedOrder !== undefined &&
      existing.lastModifiedOrder > changes.lastModifiedOrder
    ) {
      return { outcome: 'kept', project: existing };
    }
    const merged: ProjectRecord = { ...(existing ?? newProject(changes.localId, now())) };
    for (const [key, value] of Object.entries(changes)) {
      if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
    }
    const seq = row ? (row.created_seq as number) : (nextSeq.get() as { seq: number }).seq;
    upsert.run(projectParams(userId, merged, seq));
    return { outcome: existing ? 'updated' : 'created', project: merged };
  });
  return {
    async save(userId, changes) {
      return save(userId, changes) as Saved;
    },
    async get(userId, localId) {
      const r = get.get(userId, localId) as Row | undefined;
      return r ? toProject(r) : null;
    },
    async list(userId) {
      return (list.all(userId) as Row[]).map(toProject);
    },
    async delete(userId, localId) {
      return del.run(userId, localId).changes > 0;
    },
  };
}
