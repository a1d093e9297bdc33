import type Database from 'better-sqlite3';
import {
  DAY_MS,
  MAX_VERSION_BYTES,
  MAX_VERSIONS,
  RECENT_VERSIONS,
  pastBound,
} from '../projectRevisions.ts';
import type { ProjectVersion } from '../repositories.ts';

type Row = Record<string, unknown>;

const toVersion = (r: Row): ProjectVersion => ({
  revision: r.revision as number,
  storedAt: r.stored_at as number,
  device: r.device as string,
  size: r.size as number,
  json: Buffer.from(r.json as Uint8Array).toString('utf8'),
});

/** The statements of the versions; every call runs inside the caller's transaction. */
export function sqliteVersions(db: Database.Database) {
  const add = db.prepare(
    `INSERT INTO project_versions (user_id, local_id, revision, stored_at, device, size, json)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // Older than the newest few, only the last version of each UTC day stays.
  const thin = db.prepare(
    `DELETE FROM project_versions WHERE user_id = @u AND local_id = @l AND revision <= @floor
       AND revision NOT IN (
         SELECT MAX(revision) FROM project_versions
         WHERE user_id = @u AND local_id = @l AND revision <= @floor
         GROUP BY stored_at / ${DAY_MS})`,
  );
  // Then the oldest go while there are too many or they take too many bytes; the newest stays.
  const drop = db.prepare(
    `DELETE FROM project_versions WHERE user_id = @u AND local_id = @l AND revision IN (
       SELECT revision FROM (
         SELECT revision, ROW_NUMBER() OVER w AS n, SUM(size) OVER w AS total
         FROM project_versions WHERE user_id = @u AND local_id = @l
         WINDOW w AS (ORDER BY revision DESC))
       WHERE n > ${MAX_VERSIONS} OR (n > 1 AND total > ${MAX_VERSION_BYTES}))`,
  );
  const totals = db.prepare(
    `UPDATE projects SET
       version_count = (SELECT COUNT(*) FROM project_versions WHERE user_id = @u AND local_id = @l),
       version_bytes = (SELECT COALESCE(SUM(size), 0) FROM project_versions WHERE user_id = @u AND local_id = @l)
     WHERE user_id = @u AND local_id = @l`,
  );
  const one = db.prepare(
    'SELECT * FROM project_versions WHERE user_id = ? AND local_id = ? AND revision = ?',
  );
  const all = db.prepare(
    'SELECT * FROM project_versions WHERE user_id = ? AND local_id = ? ORDER BY revision DESC',
  );
  const forget = db.prepare('DELETE FROM project_versions WHERE user_id = ? AND local_id = ?');
  // Projects stored before versions were kept get one for what they hold.
  const missing = db.prepare(
    `INSERT OR IGNORE INTO project_versions (user_id, local_id, revision, stored_at, device, size, json)
     SELECT p.user_id, p.local_id, p.revision, ?, '', length(r.json), r.json
     FROM projects p JOIN project_replies r USING (user_id, local_id) WHERE p.version_count = 0`,
  );
  const counted = db.prepare(
    `UPDATE projects SET version_count = 1, version_bytes = (
       SELECT length(json) FROM project_replies r
       WHERE r.user_id = projects.user_id AND r.local_id = projects.local_id)
     WHERE version_count = 0`,
  );
  return {
    /**
     * Keeps the version; `count` and `bytes` are the totals with it. Past the bound, the versions
     * are thinned and the totals counted again.
     */
    add(
      userId: string,
      localId: string,
      version: Omit<ProjectVersion, 'json'> & { json: Uint8Array },
      count: number,
      bytes: number,
    ): void {
      const { revision, storedAt, device, size, json } = version;
      add.run(userId, localId, revision, storedAt, device, size, json);
      if (!pastBound(count, bytes)) return;
      const at = { u: userId, l: localId };
      thin.run({ ...at, floor: revision - RECENT_VERSIONS });
      drop.run(at);
      totals.run(at);
    },
    get(userId: string, localId: string, revision: number): ProjectVersion | null {
      const r = one.get(userId, localId, revision) as Row | undefined;
      return r ? toVersion(r) : null;
    },
    list(userId: string, localId: string): ProjectVersion[] {
      return (all.all(userId, localId) as Row[]).map(toVersion);
    },
    forget(userId: string, localId: string): void {
      forget.run(userId, localId);
    },
    fillMissing(now: number): void {
      db.transaction(() => {
        missing.run(now);
        counted.run();
      })();
    },
  };
}
