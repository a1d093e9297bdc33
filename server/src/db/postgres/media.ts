import type { MediaRecord, MediaRepository } from '../repositories.ts';
import { MEDIA_COLUMNS, toMedia } from '../rows.ts';
import { MEDIA_NAMING_LOCK, type Sql } from './connection.ts';

export function postgresMedia(sql: Sql): MediaRepository {
  // Any text that contains the name counts: a record never loses a file it names.
  const named = MEDIA_COLUMNS.map((c) => `strpos(COALESCE(${c}, ''), $1) > 0`).join(' OR ');
  return {
    async add(m) {
      await sql`
        INSERT INTO media (name, user_id, kind, mime, size, created_at, stored_at)
        VALUES (${m.name}, ${m.userId}, ${m.kind}, ${m.mime}, ${m.size}, ${m.createdAt}, ${m.storedAt})
        ON CONFLICT (name) DO UPDATE SET stored_at = GREATEST(media.stored_at, excluded.stored_at)`;
    },
    async stale(storedBefore) {
      return (await sql`SELECT * FROM media WHERE stored_at < ${storedBefore}`).map(toMedia);
    },
    async release(names, storedBefore) {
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
          const [inProfiles] = await tx`
            SELECT 1 FROM users WHERE strpos(COALESCE(profile_picture, ''), ${media.name}) > 0 LIMIT 1`;
          if (inProfiles) continue;
          await tx`DELETE FROM media WHERE name = ${media.name}`;
          released.push(media);
        }
        return released;
      });
    },
  };
}
