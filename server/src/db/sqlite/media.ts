/*
 * Keeps a record for each stored media file and decides when a record may be forgotten. Adding a
 * known name only moves its storage time forward. A release picks candidates by name or by age,
 * skips those that are too recent or still named by a project or a user, and deletes the rest in
 * one transaction.
 */
import type Database from 'better-sqlite3';
import type { MediaRecord, MediaRepository } from '../repositories.ts';
import { MEDIA_COLUMNS, toMedia } from '../rows.ts';

type Row = Record<string, unknown>;

export function sqliteMedia(db: Database.Database): MediaRepository {
  // A repeated name keeps its first owner, kind and size, and the later time wins: 80 stored and
  // 50 added leaves 80.
  const add = db.prepare(
    `INSERT INTO media (name, user_id, kind, mime, size, created_at, stored_at)
     VALUES (@name, @userId, @kind, @mime, @size, @createdAt, @storedAt)
     ON CONFLICT (name) DO UPDATE SET stored_at = MAX(stored_at, excluded.stored_at)`,
  );
  const one = db.prepare('SELECT * FROM media WHERE name = ?');
  const stale = db.prepare('SELECT * FROM media WHERE stored_at < ?');
  // Any text that contains the name counts: a record never loses a file it names.
  const inProjects = db.prepare(
    `SELECT 1 FROM projects WHERE ${MEDIA_COLUMNS.map((c) => `instr(COALESCE(${c}, ''), @name) > 0`).join(' OR ')} LIMIT 1`,
  );
  const inProfiles = db.prepare(
    "SELECT 1 FROM users WHERE instr(COALESCE(profile_picture, ''), @name) > 0 LIMIT 1",
  );
  const forget = db.prepare('DELETE FROM media WHERE name = ?');
  const release = db.transaction((names: string[] | null, before: number): MediaRecord[] => {
    const candidates = names
      ? names.map((n) => one.get(n) as Row | undefined).filter((r): r is Row => r !== undefined)
      : (stale.all(before) as Row[]);
    const released: MediaRecord[] = [];
    for (const row of candidates) {
      const media = toMedia(row);
      // Rows looked up by name have had no age test yet, so it is made here. A file stored exactly
      // at the limit stays.
      if (media.storedAt >= before) continue;
      if (inProjects.get({ name: media.name }) || inProfiles.get({ name: media.name })) continue;
      forget.run(media.name);
      released.push(media);
    }
    return released;
  });
  return {
    async add(record) {
      add.run(record);
    },
    async stale(storedBefore) {
      return (stale.all(storedBefore) as Row[]).map(toMedia);
    },
    async release(names, storedBefore) {
      return release(names, storedBefore);
    },
  };
}
