import { PROJECT_FIELDS, newProject } from '../projectFields.ts';
import { keepsStored, mergeProject } from '../projectMerge.ts';
import type { ProjectRecord, ProjectRepository } from '../repositories.ts';
import { MEDIA_NAMING_LOCK, type Row, type Sql } from './connection.ts';

function toProject(r: Row): ProjectRecord {
  const p: Record<string, unknown> = { localId: r.local_id };
  for (const f of PROJECT_FIELDS)
    p[f.key] = f.kind === 'textList' ? JSON.parse(r[f.column] as string) : (r[f.column] ?? null);
  return p as unknown as ProjectRecord;
}

function columns(p: ProjectRecord): Row {
  const row: Row = {};
  for (const f of PROJECT_FIELDS)
    row[f.column] = f.kind === 'textList' ? JSON.stringify(p[f.key]) : p[f.key];
  return row;
}

export function postgresProjects(sql: Sql, now: () => number = Date.now): ProjectRepository {
  return {
    save(userId, changes) {
      // The row lock orders concurrent saves of one project, whichever process they come from:
      // each compares against the copy the previous one left.
      return sql.begin(async (tx) => {
        await tx`SELECT pg_advisory_xact_lock_shared(${MEDIA_NAMING_LOCK})`;
        const lock = () => tx`
          SELECT * FROM projects WHERE user_id = ${userId} AND local_id = ${changes.localId}
          FOR UPDATE`;
        let [row] = await lock();
        if (!row) {
          const created = mergeProject(newProject(changes.localId, now()), changes);
          const values = { user_id: userId, local_id: changes.localId, ...columns(created) };
          const inserted = await tx`
            INSERT INTO projects ${tx(values)}
            ON CONFLICT (user_id, local_id) DO NOTHING RETURNING local_id`;
          if (inserted.length === 1) return { outcome: 'created' as const, project: created };
          // Another save created it meanwhile: judge this one against that copy.
          [row] = await lock();
        }
        const existing = toProject(row!);
        if (keepsStored(existing, changes)) return { outcome: 'kept' as const, project: existing };
        const merged = mergeProject(existing, changes);
        const values = columns(merged);
        await tx`
          UPDATE projects SET ${tx(values, Object.keys(values))}
          WHERE user_id = ${userId} AND local_id = ${changes.localId}`;
        return { outcome: 'updated' as const, project: merged };
      });
    },
    async get(userId, localId) {
      const [r] =
        await sql`SELECT * FROM projects WHERE user_id = ${userId} AND local_id = ${localId}`;
      return r ? toProject(r) : null;
    },
    async list(userId) {
      const rows = await sql`SELECT * FROM projects WHERE user_id = ${userId} ORDER BY created_seq`;
      return rows.map(toProject);
    },
    async delete(userId, localId) {
      const rows =
        await sql`DELETE FROM projects WHERE user_id = ${userId} AND local_id = ${localId}`;
      return rows.count > 0;
    },
  };
}
