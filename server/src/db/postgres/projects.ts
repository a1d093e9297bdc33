import type postgres from 'postgres';
import { cursorPosition, formatCursor, replyJson } from '../projectMerge.ts';
import { FIRST_PAGE, pageEnds, pageRange, pagesAhead, type PullPage } from '../pullPages.ts';
import { StoreUnavailable, type ProjectRepository } from '../repositories.ts';
import { isConnectionError, type Sql } from './connection.ts';
import { saveProject, toProject } from './projectSave.ts';
import { versionAt, versionList } from './projectVersions.ts';

/** Rows written before replies were kept with them get theirs (once, at start-up). */
export async function fillReplies(sql: Sql): Promise<void> {
  const missing = await sql`SELECT * FROM projects WHERE reply_json IS NULL`;
  for (const r of missing)
    await sql`
      UPDATE projects SET reply_json = ${replyJson(toProject(r))}
      WHERE user_id = ${r.user_id as string} AND local_id = ${r.local_id as string}`;
}

type Query = Sql | postgres.TransactionSql<Record<string, unknown>>;

/** The rows a pull gives: every one, or those changed at or after a position. */
const changed = (sql: Query, since: number | null) =>
  since === null ? sql`` : sql`AND change_xid >= ${since}`;

/**
 * Where each page of the user's projects ends, in their order, from the sizes of their JSON
 * (read without the text itself). Each page is then read by its range alone, which costs the
 * same under any plan the database picks.
 */
async function pullPageEnds(sql: Query, userId: string, since: number | null): Promise<number[]> {
  const sizes = await sql`
    SELECT created_seq, octet_length(reply_json) FROM projects
    WHERE user_id = ${userId} ${changed(sql, since)} ORDER BY created_seq`.values();
  return pageEnds(sizes as unknown as [number, number][]);
}

/** The page of the user's projects after `after`, as the bytes the database sends. */
async function page(
  sql: Query,
  userId: string,
  since: number | null,
  after: number,
  ends: number[],
): Promise<PullPage> {
  const range = pageRange(after, ends);
  if (!range) return { rows: [], after: null };
  const rows = await sql`
    SELECT reply_json FROM projects
    WHERE user_id = ${userId} AND created_seq > ${after} AND created_seq <= ${range.end}
      ${changed(sql, since)}
    ORDER BY created_seq`.raw();
  return { rows: rows.map((r) => r[0] as Buffer), after: range.next ? range.end : null };
}

/**
 * The projects on `sql`; the usual save's two statements on `saves` (the same pool unless
 * given).
 */
export function postgresProjects(
  sql: Sql,
  saves: Sql = sql,
  now: () => number = Date.now,
): ProjectRepository {
  return {
    save: (userId, changes, sessionId, options) =>
      saveProject(sql, saves, now, userId, changes, sessionId, options),
    async get(userId, localId) {
      const [r] =
        await sql`SELECT * FROM projects WHERE user_id = ${userId} AND local_id = ${localId}`;
      return r ? toProject(r) : null;
    },
    async list(userId) {
      const rows = await sql`SELECT * FROM projects WHERE user_id = ${userId} ORDER BY created_seq`;
      return rows.map((r) => toProject(r));
    },
    delete(userId, localId, expected) {
      return sql.begin(async (tx): Promise<boolean | 'changed'> => {
        const [row] =
          expected === undefined
            ? await tx`
                DELETE FROM projects WHERE user_id = ${userId} AND local_id = ${localId}
                RETURNING revision`
            : await tx`
                DELETE FROM projects WHERE user_id = ${userId} AND local_id = ${localId}
                  AND revision = ${expected}
                RETURNING revision`;
        if (!row) {
          if (expected === undefined) return false;
          const [held] = await tx`
            SELECT 1 FROM projects WHERE user_id = ${userId} AND local_id = ${localId}`;
          return held ? 'changed' : false;
        }
        await Promise.all([
          tx`DELETE FROM project_versions WHERE user_id = ${userId} AND local_id = ${localId}`,
          tx`
            INSERT INTO project_deletions (user_id, local_id, change_xid, revision)
            VALUES (${userId}, ${localId}, pg_current_xact_id()::text::bigint, ${row.revision as number})
            ON CONFLICT (user_id, local_id) DO UPDATE SET
              change_xid = excluded.change_xid, revision = excluded.revision`,
        ]);
        return true;
      });
    },
    versions: (userId, localId) => versionList(sql, userId, localId),
    version: (userId, localId, revision) => versionAt(sql, userId, localId, revision),
    pull(userId, since) {
      // One snapshot for the position and the rows. The position is the oldest transaction still
      // running when the snapshot was taken: what it and later ones change comes in the next
      // pull (some changes may come twice, none is missed).
      return sql.begin('ISOLATION LEVEL REPEATABLE READ READ ONLY', async (tx) => {
        const [mark] = await tx`
          SELECT pg_snapshot_xmin(pg_current_snapshot())::text::bigint AS position,
                 (SELECT epoch FROM sync_state WHERE id = 1) AS epoch`;
        const epoch = mark!.epoch as string;
        const cursor = formatCursor(epoch, mark!.position as number);
        const after = cursorPosition(since, epoch);
        // The first page in the snapshot, the others as they are asked for: a project changed
        // meanwhile comes in its earlier or its later form, and again in the next pull.
        const ends = await pullPageEnds(tx, userId, after);
        const later = (a: number) =>
          page(sql, userId, after, a, ends).catch((error: unknown) => {
            throw isConnectionError(error) ? new StoreUnavailable(error) : error;
          });
        const projects = pagesAhead(await page(tx, userId, after, FIRST_PAGE, ends), later);
        if (after === null) return { cursor, projects, deleted: [], complete: true };
        const deleted = await tx`
          SELECT local_id FROM project_deletions WHERE user_id = ${userId} AND change_xid >= ${after}
          ORDER BY change_xid`;
        return {
          cursor,
          projects,
          deleted: deleted.map((r) => r.local_id as string),
          complete: false,
        };
      });
    },
  };
}
