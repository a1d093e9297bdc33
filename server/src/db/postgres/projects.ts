import type postgres from 'postgres';
import { PROJECT_FIELDS, newProject } from '../projectFields.ts';
import {
  cursorPosition,
  formatCursor,
  keepsStored,
  mergeProject,
  projectMedia,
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
import {
  SignInEnded,
  StoreUnavailable,
  type ProjectChanges,
  type ProjectRecord,
  type ProjectRepository,
  type SavedProject,
} from '../repositories.ts';
import { MEDIA_COLUMNS } from '../rows.ts';
import {
  MEDIA_NAMING_LOCK,
  isConnectionError,
  transaction,
  type Row,
  type Sql,
} from './connection.ts';

/** The project of a row; of a row read with only some `columns`, only their fields. */
function toProject(r: Row, columns?: string[]): ProjectRecord {
  const p: Record<string, unknown> = { localId: r.local_id };
  for (const f of PROJECT_FIELDS) {
    if (columns && !columns.includes(f.column)) continue;
    p[f.key] = f.kind === 'textList' ? JSON.parse(r[f.column] as string) : (r[f.column] ?? null);
  }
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

type Query = Sql | postgres.TransactionSql<Record<string, unknown>>;

/**
 * Where each page of the user's projects ends, in their order, from the sizes of their JSON
 * (read without the text itself). Each page is then read by its range alone, which costs the
 * same under any plan the database picks.
 */
async function pageEnds(sql: Query, userId: string): Promise<number[]> {
  const sizes = await sql`
    SELECT created_seq, octet_length(reply_json) FROM projects
    WHERE user_id = ${userId} ORDER BY created_seq`.values();
  const ends: number[] = [];
  let rows = 0;
  let bytes = 0;
  for (const [seq, size] of sizes as unknown as [number, number][]) {
    bytes += size;
    if (++rows >= PAGE_ROWS || bytes >= PAGE_BYTES) {
      ends.push(seq);
      rows = bytes = 0;
    }
  }
  const last = sizes[sizes.length - 1]?.[0] as number | undefined;
  if (rows && last !== undefined) ends.push(last);
  return ends;
}

/** The page of the user's projects after `after` up to `end`, as the bytes the database sends. */
async function page(sql: Query, userId: string, after: number, ends: number[]): Promise<PullPage> {
  const i = after === FIRST_PAGE ? 0 : ends.indexOf(after) + 1;
  const end = ends[i];
  if (end === undefined) return { rows: [], after: null };
  const rows = await sql`
    SELECT reply_json FROM projects
    WHERE user_id = ${userId} AND created_seq > ${after} AND created_seq <= ${end}
    ORDER BY created_seq`.raw();
  return { rows: rows.map((r) => r[0] as Buffer), after: i + 1 < ends.length ? end : null };
}

/** The columns a save writes: the reply and the given fields, from the merged project. */
function written(merged: ProjectRecord, given: typeof PROJECT_FIELDS, json: string): Row {
  const all = columns(merged);
  const values: Row = { reply_json: json };
  for (const f of given) values[f.column] = all[f.column];
  return values;
}

/**
 * The usual save, of a project that is there and is not later than the save, without a
 * transaction of its own: the row is read, merged here, and written by one statement only if it
 * is still the version read (its `xmin`) and the sign-in is still live. The statement takes the
 * media naming lock before it writes and holds it to its commit, as a save's transaction does.
 * Gives null when any of that does not hold; the save is then made under the row lock.
 */
async function saveUnlocked(
  sql: Sql,
  userId: string,
  changes: ProjectChanges,
  sessionId: string | undefined,
  given: typeof PROJECT_FIELDS,
  read: string[],
): Promise<SavedProject | null> {
  const [row] = await sql`
    SELECT xmin::text AS row_version, ${sql(read)} FROM projects
    WHERE user_id = ${userId} AND local_id = ${changes.localId}`;
  if (!row) return null;
  const stored = toProject(row, read);
  if (keepsStored(stored, changes)) return null;
  const merged = mergeProject(stored, changes);
  const json = replyJson(merged);
  const values = written(merged, given, json);
  const signedIn =
    sessionId === undefined
      ? sql`TRUE`
      : sql`EXISTS (SELECT 1 FROM sessions WHERE id = ${sessionId} AND user_id = ${userId} AND revoked_at IS NULL)`;
  const done = await sql`
    WITH held AS (SELECT pg_advisory_xact_lock_shared(${MEDIA_NAMING_LOCK}))
    UPDATE projects SET ${sql(values, Object.keys(values))},
      change_xid = pg_current_xact_id()::text::bigint
    WHERE user_id = ${userId} AND local_id = ${changes.localId}
      AND xmin::text = ${row.row_version as string} AND ${signedIn} AND EXISTS (SELECT 1 FROM held)
    RETURNING 1`;
  if (done.length !== 1) return null;
  return { outcome: 'updated', project: merged, json, before: projectMedia(stored) };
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
    async save(userId, changes, sessionId) {
      const given = PROJECT_FIELDS.filter((f) => changes[f.key] !== undefined);
      // Only the columns the save needs: those it does not change, to complete the project, and
      // those that may name files.
      const read = [
        'last_modified_order',
        ...PROJECT_FIELDS.filter((f) => !given.includes(f) || MEDIA_COLUMNS.includes(f.column)).map(
          (f) => f.column,
        ),
      ];
      const unlocked = await saveUnlocked(saves, userId, changes, sessionId, given, read);
      if (unlocked) return unlocked;
      // The row lock orders concurrent saves of one project, whichever process they come from:
      // each compares against the copy the previous one left. The transaction takes two round
      // trips: BEGIN with the shared lock, the sign-in and the row; then the write with COMMIT.
      return transaction(sql, async (tx) => {
        const lock = () => tx`
          SELECT ${tx(read)} FROM projects
          WHERE user_id = ${userId} AND local_id = ${changes.localId} FOR UPDATE`;
        const [, , signIn, rows] = await Promise.all([
          tx`BEGIN`,
          tx`SELECT pg_advisory_xact_lock_shared(${MEDIA_NAMING_LOCK})`,
          sessionId === undefined
            ? null
            : tx`SELECT 1 FROM sessions WHERE id = ${sessionId} AND user_id = ${userId} AND revoked_at IS NULL`,
          lock(),
        ]);
        if (signIn && signIn.length === 0) throw new SignInEnded();
        let [row] = rows;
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
            await Promise.all([
              tx`
                UPDATE projects SET change_xid = pg_current_xact_id()::text::bigint
                WHERE user_id = ${userId} AND local_id = ${changes.localId}`,
              tx`DELETE FROM project_deletions WHERE user_id = ${userId} AND local_id = ${changes.localId}`,
              tx`COMMIT`,
            ]);
            return { outcome: 'created' as const, project: created, json, before: null };
          }
          // Another save created it meanwhile: judge this one against that copy.
          [row] = await lock();
        }
        const stored = toProject(row!, read);
        const before = projectMedia(stored);
        if (keepsStored(stored, changes)) {
          const [[full]] = await Promise.all([
            tx`SELECT * FROM projects WHERE user_id = ${userId} AND local_id = ${changes.localId}`,
            tx`COMMIT`,
          ]);
          return {
            outcome: 'kept' as const,
            project: toProject(full!),
            json: full!.reply_json as string,
            before,
          };
        }
        const merged = mergeProject(stored, changes);
        const json = replyJson(merged);
        const values = written(merged, given, json);
        await Promise.all([
          tx`
            UPDATE projects SET ${tx(values, Object.keys(values))},
              change_xid = pg_current_xact_id()::text::bigint
            WHERE user_id = ${userId} AND local_id = ${changes.localId}`,
          tx`COMMIT`,
        ]);
        return { outcome: 'updated' as const, project: merged, json, before };
      });
    },
    async get(userId, localId) {
      const [r] =
        await sql`SELECT * FROM projects WHERE user_id = ${userId} AND local_id = ${localId}`;
      return r ? toProject(r) : null;
    },
    async list(userId) {
      const rows = await sql`SELECT * FROM projects WHERE user_id = ${userId} ORDER BY created_seq`;
      return rows.map((r) => toProject(r));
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
          const ends = await pageEnds(tx, userId);
          const later = (a: number) =>
            page(sql, userId, a, ends).catch((error: unknown) => {
              throw isConnectionError(error) ? new StoreUnavailable(error) : error;
            });
          const projects = pagesAhead(await page(tx, userId, FIRST_PAGE, ends), later);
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
