import type { MediaRecord, MediaRepository, NamedFile } from '../repositories.ts';
import { MEDIA_COLUMNS, namedFiles, toMedia } from '../rows.ts';
import { MEDIA_NAMING_LOCK, type Sql } from './connection.ts';

export function postgresMedia(sql: Sql): MediaRepository {
  // Any text that contains the name counts: a record never loses a file it names.
  const named = MEDIA_COLUMNS.map((c) => `strpos(COALESCE(${c}, ''), $1) > 0`).join(' OR ');
  return {
    async named() {
      const found: NamedFile[] = [];
      const projects = await sql.unsafe(
        `SELECT user_id, local_id, ${MEDIA_COLUMNS.join(', ')} FROM projects`,
      );
      for (const r of projects)
        found.push(
          ...namedFiles(
            r.user_id as string,
            `project ${r.local_id as string}`,
            MEDIA_COLUMNS.map((c) => r[c]),
          ),
        );
      for (const r of await sql`SELECT id, profile_picture FROM users WHERE profile_picture IS NOT NULL`)
        found.push(...namedFiles(r.id as string, 'profile', [r.profile_picture]));
      return found;
    },
    async add(m) {
      await sql`
        INSERT INTO media (name, user_id, kind, mime, size, created_at, stored_at)
        VALUES (${m.name}, ${m.userId}, ${m.kind}, ${m.mime}, ${m.size}, ${m.createdAt}, ${m.storedAt})
        ON CONFLICT (name) DO UPDATE SET stored_at = GREATEST(media.stored_at, excluded.stored_at)`;
    },
    async stale(storedBefore) {
      return (await sql`SELECT * FROM media WHERE stored_at < ${storedBefore}`).map(toMedia);
    },
    async release(names, storedBefore, remove) {
      if (names && names.length === 0) return [];
      return sql.begin(async (tx) => {
        // Saves that name files hold this lock shared, in every process: while it is held here,
        // none is half-way, and the check below sees every record that names a file.
        await tx`SELECT pg_advisory_xact_lock(${MEDIA_NAMING_LOCK})`;
        const candidates = names
          ? await tx`SELECT * FROM media WHERE name IN ${tx(names)} AND stored_at < ${storedBefore} FOR UPDATE`
          : await tx`SELECT * FROM media WHERE stored_at < ${storedBefore} FOR UPDATE`;
        const released: MediaRecord[] = [];
        for (const row of candidates) {
          const media = toMedia(row);
          const [inProjects] = await tx.unsafe(`SELECT 1 FROM projects WHERE ${named} LIMIT 1`, [
            media.name,
          ]);
          if (inProjects) continue;
          // A kept version may be restored: what it names stays too (names are the owner's own).
          const [inVersions] = await tx`
            SELECT 1 FROM project_versions
            WHERE user_id = ${media.userId} AND strpos(json, ${media.name}) > 0 LIMIT 1`;
          if (inVersions) continue;
          const [inProfiles] = await tx`
            SELECT 1 FROM users WHERE strpos(COALESCE(profile_picture, ''), ${media.name}) > 0 LIMIT 1`;
          if (inProfiles) continue;
          released.push(media);
        }
        // Still under the lock: a save that names one of these files waits until they are gone
        // and forgotten, so none is ever named while it is being deleted.
        await remove(released);
        if (released.length)
          await tx`DELETE FROM media WHERE name IN ${tx(released.map((m) => m.name))}`;
        return released;
      });
    },
  };
}
