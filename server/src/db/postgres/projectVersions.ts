import { DAY_MS, MAX_VERSION_BYTES, MAX_VERSIONS, RECENT_VERSIONS } from '../projectRevisions.ts';
import type { ProjectVersion } from '../repositories.ts';
import type { Row, Sql } from './connection.ts';
import type postgres from 'postgres';

type Query = Sql | postgres.TransactionSql<Record<string, unknown>>;

const toVersion = (r: Row): ProjectVersion => ({
  revision: r.revision as number,
  storedAt: r.stored_at as number,
  device: r.device as string,
  size: r.size as number,
  json: r.json as string,
});

/**
 * Thins the versions of a project past its bound: older than the newest few, only the last of
 * each UTC day stays; then the oldest go while there are too many or they take too many bytes
 * (the newest always stays). The totals kept with the project are counted again.
 */
export async function trimVersions(
  sql: Sql,
  userId: string,
  localId: string,
  revision: number,
): Promise<void> {
  await sql.begin(async (tx) => {
    const floor = revision - RECENT_VERSIONS;
    await tx`
      DELETE FROM project_versions WHERE user_id = ${userId} AND local_id = ${localId}
        AND revision <= ${floor} AND revision NOT IN (
          SELECT MAX(revision) FROM project_versions
          WHERE user_id = ${userId} AND local_id = ${localId} AND revision <= ${floor}
          GROUP BY stored_at / ${DAY_MS})`;
    await tx`
      DELETE FROM project_versions WHERE user_id = ${userId} AND local_id = ${localId}
        AND revision IN (
          SELECT revision FROM (
            SELECT revision, ROW_NUMBER() OVER w AS n, SUM(size) OVER w AS total
            FROM project_versions WHERE user_id = ${userId} AND local_id = ${localId}
            WINDOW w AS (ORDER BY revision DESC)) t
          WHERE n > ${MAX_VERSIONS} OR (n > 1 AND total > ${MAX_VERSION_BYTES}))`;
    await tx`
      UPDATE projects SET (version_count, version_bytes) = (
        SELECT COUNT(*), COALESCE(SUM(size), 0) FROM project_versions
        WHERE user_id = ${userId} AND local_id = ${localId})
      WHERE user_id = ${userId} AND local_id = ${localId}`;
  });
}

export async function versionAt(
  sql: Query,
  userId: string,
  localId: string,
  revision: number,
): Promise<ProjectVersion | null> {
  const [r] = await sql`
    SELECT * FROM project_versions
    WHERE user_id = ${userId} AND local_id = ${localId} AND revision = ${revision}`;
  return r ? toVersion(r) : null;
}

export async function versionList(
  sql: Sql,
  userId: string,
  localId: string,
): Promise<ProjectVersion[] | null> {
  return sql.begin('ISOLATION LEVEL REPEATABLE READ READ ONLY', async (tx) => {
    const [exists] = await tx`
      SELECT 1 FROM projects WHERE user_id = ${userId} AND local_id = ${localId}`;
    if (!exists) return null;
    const rows = await tx`
      SELECT * FROM project_versions WHERE user_id = ${userId} AND local_id = ${localId}
      ORDER BY revision DESC`;
    return rows.map(toVersion);
  });
}

/** Projects stored before versions were kept get one for what they hold (once, at start-up). */
export async function fillVersions(sql: Sql): Promise<void> {
  await sql.begin(async (tx) => {
    await tx`
      INSERT INTO project_versions (user_id, local_id, revision, stored_at, device, size, json)
      SELECT user_id, local_id, revision, ${Date.now()}, '', octet_length(reply_json), reply_json
      FROM projects WHERE version_count = 0 AND reply_json IS NOT NULL
      ON CONFLICT DO NOTHING`;
    await tx`
      UPDATE projects SET version_count = 1, version_bytes = octet_length(reply_json)
      WHERE version_count = 0 AND reply_json IS NOT NULL`;
  });
}
