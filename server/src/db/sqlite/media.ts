import type Database from 'better-sqlite3';
import type { MediaRecord, MediaRepository, NamedFile } from '../repositories.ts';
import { MEDIA_COLUMNS, namedFiles, toMedia } from '../rows.ts';

type Row = Record<string, unknown>;

export function sqliteMedia(db: Database.Database): MediaRepository {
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
  // A kept version may be restored: what it names stays too. Names are the owner's own (they
  // are keyed by the user), so only the owner's versions are read.
  const inVersions = db.prepare(
    'SELECT 1 FROM project_versions WHERE user_id = @userId AND instr(json, CAST(@name AS BLOB)) > 0 LIMIT 1',
  );
  const inProfiles = db.prepare(
    "SELECT 1 FROM users WHERE instr(COALESCE(profile_picture, ''), @name) > 0 LIMIT 1",
  );
  const forget = db.prepare('DELETE FROM media WHERE name = ?');
  const unnamed = (names: string[] | null, before: number): MediaRecord[] => {
    const candidates = names
      ? names.map((n) => one.get(n) as Row | undefined).filter((r): r is Row => r !== undefined)
      : (stale.all(before) as Row[]);
    return candidates
      .map(toMedia)
      .filter(
        (m) =>
          m.storedAt < before &&
          !inProjects.get({ name: m.name }) &&
          !inVersions.get({ name: m.name, userId: m.userId }) &&
          !inProfiles.get({ name: m.name }),
      );
  };
  const forgetAll = db.transaction((released: MediaRecord[]) => {
    for (const m of released) forget.run(m.name);
  });
  const projectTexts = db.prepare(
    `SELECT user_id, local_id, ${MEDIA_COLUMNS.join(', ')} FROM projects`,
  );
  const profileTexts = db.prepare(
    'SELECT id, profile_picture FROM users WHERE profile_picture IS NOT NULL',
  );
  return {
    async named() {
      const found: NamedFile[] = [];
      for (const r of projectTexts.iterate() as Iterable<Row>)
        found.push(
          ...namedFiles(
            r.user_id as string,
            `project ${r.local_id as string}`,
            MEDIA_COLUMNS.map((c) => r[c]),
          ),
        );
      for (const r of profileTexts.iterate() as Iterable<Row>)
        found.push(...namedFiles(r.id as string, 'profile', [r.profile_picture]));
      return found;
    },
    async add(record) {
      add.run(record);
    },
    async stale(storedBefore) {
      return (stale.all(storedBefore) as Row[]).map(toMedia);
    },
    // The store runs this alone among the changes that may name a file (its naming gate): the
    // files go first, so a crash between leaves a record of nothing, which the next sweep forgets.
    async release(names, storedBefore, remove) {
      const released = unnamed(names, storedBefore);
      await remove(released);
      forgetAll(released);
      return released;
    },
  };
}
