import { keepsStored, mergeProject, newProject } from '../projectMerge.ts';
import type { ProjectRecord, ProjectRepository } from '../repositories.ts';
import type { Row, Sql } from './connection.ts';

function toProject(r: Row): ProjectRecord {
  return {
    localId: r.local_id as string,
    title: r.title as string,
    content: r.content as string,
    folderId: r.folder_id as string,
    isPinned: r.is_pinned as boolean,
    isDeleted: r.is_deleted as boolean,
    projectKey: r.project_key as string | null,
    projectTempo: r.project_tempo as string | null,
    description: r.description as string | null,
    beatName: r.beat_name as string | null,
    voiceCount: r.voice_count as number,
    lastModified: r.last_modified as string,
    lastModifiedOrder: r.last_modified_order as number,
    completionDate: r.completion_date as string | null,
    beatPath: r.beat_path as string | null,
    backgroundImagePath: r.background_image_path as string | null,
    deprecatedVoicePath: r.deprecated_voice_path as string | null,
    voicePaths: JSON.parse(r.voice_paths as string) as string[],
  };
}

function columns(p: ProjectRecord): Record<string, unknown> {
  return {
    title: p.title,
    content: p.content,
    folder_id: p.folderId,
    is_pinned: p.isPinned,
    is_deleted: p.isDeleted,
    project_key: p.projectKey,
    project_tempo: p.projectTempo,
    description: p.description,
    beat_name: p.beatName,
    voice_count: p.voiceCount,
    last_modified: p.lastModified,
    last_modified_order: p.lastModifiedOrder,
    completion_date: p.completionDate,
    beat_path: p.beatPath,
    background_image_path: p.backgroundImagePath,
    deprecated_voice_path: p.deprecatedVoicePath,
    voice_paths: JSON.stringify(p.voicePaths),
  };
}

export function postgresProjects(sql: Sql): ProjectRepository {
  return {
    save(userId, changes) {
      // The row lock orders concurrent saves of one project, whichever process they come from:
      // each compares against the copy the previous one left.
      return sql.begin(async (tx) => {
        const lock = () => tx`
          SELECT * FROM projects WHERE user_id = ${userId} AND local_id = ${changes.localId}
          FOR UPDATE`;
        let [row] = await lock();
        if (!row) {
          const created = mergeProject(newProject(changes.localId), changes);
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
