import type postgres from 'postgres';
import { PROJECT_FIELDS, newProject } from '../projectFields.ts';
import {
  cursorPosition,
  formatCursor,
  keepsStored,
  mergeProject,
  replyJson,
} from '../projectMerge.ts';
import {
  FIRST_PAGE,
  PAGE_BYTES,
  PAGE_ROWS,
  onePage,
  pagesAhead,
  type PullPage,
} from '../pullPages.ts';
import { StoreUnavailable, type ProjectRecord, type ProjectRepository } from '../repositories.ts';
import { MEDIA_NAMING_LOCK, isConnectionError, type Row, type Sql } from './connection.ts';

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

/** Rows written before replies were kept with them get theirs (once, at start-up). */
export async function fillReplies(sql: Sql): Promise<void> {
  const missing = await sql`SELECT * FROM projects WHERE reply_json IS NULL`;
  for (const r of missing)
    await sql`
      UPDATE projects SET reply_json = ${replyJson(toProject(r))}
      WHERE user_id = ${r.user_id as string} AND local_id = ${r.local_id as string}`;
}

/**
 * A page of the user's projects after `after` in their order, as the bytes the database sends
 * (never decoded into text and back).
 */
async function page(
  sql: Sql | postgres.TransactionSql<Record<string, unknown>>,
  userId: string,
  after: number,
): Promise<PullPage> {
  const rows = await sql`
    SELECT reply_json, created_seq FROM (
      SELECT reply_json, created_seq,
        sum(octet_length(reply_json)) OVER (ORDER BY created_seq) - octet_length(reply_json) AS before
      FROM (
        SELECT reply_json, created_seq FROM projects
        WHERE user_id = ${userId} AND created_seq > ${after}
        ORDER BY created_seq LIMIT ${PAGE_ROWS}
      ) first_rows
    ) sized
    WHERE before < ${PAGE_BYTES}
    ORDER BY created_seq`.raw();
  const last = rows[rows.length - 1];
  return {
    rows: rows.map((r) => r[0] as Buffer),
    after: last ? Number((last[1] as Buffer).toString()) : null,
  };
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
          const json = replyJson(created);
          const values = {
            user_id: userId,
            local_id: changes.localId,
            ...columns(created),
            reply_json: json,
          };
          const inserted = await tx`
            INSERT INTO projects ${tx(values)}
            ON CONFLICT (user_id, local_id) DO NOTHING RETURNING local_id`;
          if (inserted.length === 1) {
            await tx`
              UPDATE projects SET change_xid = pg_current_xact_id()::text::bigint
              WHERE user_id = ${userId} AND local_id = ${changes.localId}`;
            await tx`DELETE FROM project_deletions WHERE user_id = ${userId} AND local_id = ${changes.localId}`;
            return { outcome: 'created' as const, project: created, json };
          }
          // Another save created it meanwhile: judge this one against that copy.
          [row] = await lock();
        }
        const existing = toProject(row!);
        if (keepsStored(existing, changes))
          return { outcome: 'kept' as const, project: existing, json: row!.reply_json as string };
        const merged = mergeProject(existing, changes);
        const json = replyJson(merged);
        const values: Row = { ...columns(merged), reply_json: json };
        await tx`
          UPDATE projects SET ${tx(values, Object.keys(values))},
            change_xid = pg_current_xact_id()::text::bigint
          WHERE user_id = ${userId} AND local_id = ${changes.localId}`;
        return { outcome: 'updated' as const, project: merged, json };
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
    delete(userId, localId) {
      return sql.begin(async (tx) => {
        const rows =
          await tx`DELETE FROM projects WHERE user_id = ${userId} AND local_id = ${localId}`;
        if (rows.count === 0) return false;
        await tx`
          INSERT INTO project_deletions (user_id, local_id, change_xid)
          VALUES (${userId}, ${localId}, pg_current_xact_id()::text::bigint)
          ON CONFLICT (user_id, local_id) DO UPDATE SET change_xid = excluded.change_xid`;
        return true;
      });
    },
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
        if (after === null) {
          const later = (a: number) =>
            page(sql, userId, a).catch((error: unknown) => {
              throw isConnectionError(error) ? new StoreUnavailable(error) : error;
            });
          const projects = pagesAhead(await page(tx, userId, FIRST_PAGE), later);
          return { cursor, projects, deleted: [], complete: true };
        }
        const rows = await tx`
          SELECT reply_json FROM projects WHERE user_id = ${userId} AND change_xid >= ${after}
          ORDER BY created_seq`.raw();
        const deleted = await tx`
          SELECT local_id FROM project_deletions WHERE user_id = ${userId} AND change_xid >= ${after}
          ORDER BY change_xid`;
        return {
          cursor,
          projects: onePage(rows.map((r) => r[0] as Buffer)),
          deleted: deleted.map((r) => r.local_id as string),
          complete: false,
        };
      });
    },
  };
}
