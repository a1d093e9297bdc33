// A save of a project on PostgreSQL: most in one statement without a transaction of its own,
// the others (a new project, a later stored copy, a merge) under the row lock.
import { PROJECT_FIELDS, newProject } from '../projectFields.ts';
import { mergeProject, projectMedia, replyJson } from '../projectMerge.ts';
import { needsBase, pastBound, saveStep } from '../projectRevisions.ts';
import { versionProject } from '../projectVersions.ts';
import {
  SignInEnded,
  type ProjectChanges,
  type ProjectRecord,
  type SavedProject,
  type SaveOptions,
} from '../repositories.ts';
import { MEDIA_COLUMNS } from '../rows.ts';
import { MEDIA_NAMING_LOCK, transaction, type Row, type Sql } from './connection.ts';
import { trimVersions, versionAt } from './projectVersions.ts';

type Fields = typeof PROJECT_FIELDS;

/** The project of a row; of a row read with only some `columns`, only their fields. */
export function toProject(r: Row, columns?: string[]): ProjectRecord {
  const p: Record<string, unknown> = { localId: r.local_id };
  for (const f of PROJECT_FIELDS) {
    if (columns && !columns.includes(f.column)) continue;
    p[f.key] =
      f.kind === 'textList'
        ? JSON.parse(r[f.column] as string)
        : f.kind === 'keyedList'
          ? r[f.column]
            ? JSON.parse(r[f.column] as string)
            : []
          : (r[f.column] ?? null);
  }
  return p as unknown as ProjectRecord;
}

export function columns(p: ProjectRecord): Row {
  const row: Row = {};
  for (const f of PROJECT_FIELDS)
    row[f.column] =
      f.kind === 'textList' || f.kind === 'keyedList' ? JSON.stringify(p[f.key] ?? []) : p[f.key];
  return row;
}

/** The columns a save writes: the reply, the revision and the given fields. */
function written(project: ProjectRecord, given: Fields, json: string): Row {
  const all = columns(project);
  const values: Row = { reply_json: json, revision: project.revision };
  for (const f of given) values[f.column] = all[f.column];
  return values;
}

/** The version a save keeps, as the columns of its row. */
function versionRow(userId: string, p: ProjectRecord, json: string, options: SaveOptions) {
  return {
    user_id: userId,
    local_id: p.localId,
    revision: p.revision,
    stored_at: options.at ?? Date.now(),
    device: options.device ?? '',
    size: Buffer.byteLength(json),
    json,
  };
}

interface Totals {
  version_count: number;
  version_bytes: number;
}

/**
 * The usual save, of a project that is there and whose push is applied as it comes, without a
 * transaction of its own: the row is read, merged here, and written with its version by one
 * statement only if it is still the version read (its `xmin`) and the sign-in is still live. The
 * statement takes the media naming lock before it writes and holds it to its commit, as a save's
 * transaction does. Gives null when any of that does not hold; the save is then made under the
 * row lock.
 */
async function saveUnlocked(
  sql: Sql,
  userId: string,
  changes: ProjectChanges,
  sessionId: string | undefined,
  options: SaveOptions,
  given: Fields,
  read: string[],
): Promise<{ saved: SavedProject; totals: Totals } | null> {
  const [row] = await sql`
    SELECT xmin::text AS row_version, ${sql(read)} FROM projects
    WHERE user_id = ${userId} AND local_id = ${changes.localId}`;
  if (!row) return null;
  const stored = toProject(row, read);
  if (needsBase(stored.revision, options)) return null;
  const step = saveStep(stored, changes, options, null);
  if (step.step !== 'write') return null;
  const { project } = step;
  const json = replyJson(project);
  const values = written(project, given, json);
  const version = versionRow(userId, project, json, options);
  const signedIn =
    sessionId === undefined
      ? sql`TRUE`
      : sql`EXISTS (SELECT 1 FROM sessions WHERE id = ${sessionId} AND user_id = ${userId} AND revoked_at IS NULL)`;
  const done = await sql`
    WITH held AS (SELECT pg_advisory_xact_lock_shared(${MEDIA_NAMING_LOCK})),
    up AS (
      UPDATE projects SET ${sql(values, Object.keys(values))},
        change_xid = pg_current_xact_id()::text::bigint,
        version_count = version_count + 1, version_bytes = version_bytes + ${version.size}
      WHERE user_id = ${userId} AND local_id = ${changes.localId}
        AND xmin::text = ${row.row_version as string} AND ${signedIn} AND EXISTS (SELECT 1 FROM held)
      RETURNING version_count, version_bytes),
    kept AS (
      INSERT INTO project_versions (user_id, local_id, revision, stored_at, device, size, json)
      SELECT ${userId}::text, ${changes.localId}::text, ${version.revision}::int,
        ${version.stored_at}::bigint, ${version.device}::text, ${version.size}::int,
        ${json}::text
      FROM up)
    SELECT version_count, version_bytes FROM up`;
  if (done.length !== 1) return null;
  return {
    saved: { outcome: step.outcome, project, json, before: projectMedia(stored) },
    totals: done[0] as unknown as Totals,
  };
}

/** The save under the row lock, in a transaction of its own. */
function saveLocked(
  sql: Sql,
  userId: string,
  changes: ProjectChanges,
  sessionId: string | undefined,
  options: SaveOptions,
  given: Fields,
  read: string[],
  now: () => number,
): Promise<{ saved: SavedProject; totals: Totals | null }> {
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
      // A project made again goes on after the revision it was deleted at.
      const [deleted] = await tx`
        DELETE FROM project_deletions WHERE user_id = ${userId} AND local_id = ${changes.localId}
        RETURNING revision`;
      const fresh = {
        ...newProject(changes.localId, now()),
        revision: 1 + ((deleted?.revision as number) ?? 0),
      };
      const created = mergeProject(fresh, changes);
      const json = replyJson(created);
      const version = versionRow(userId, created, json, options);
      const values = {
        user_id: userId,
        local_id: changes.localId,
        ...columns(created),
        reply_json: json,
        version_count: 1,
        version_bytes: version.size,
      };
      const inserted = await tx`
        INSERT INTO projects ${tx(values)}
        ON CONFLICT (user_id, local_id) DO NOTHING RETURNING local_id`;
      if (inserted.length === 1) {
        await Promise.all([
          tx`
            UPDATE projects SET change_xid = pg_current_xact_id()::text::bigint
            WHERE user_id = ${userId} AND local_id = ${changes.localId}`,
          tx`INSERT INTO project_versions ${tx(version)}`,
          tx`COMMIT`,
        ]);
        return {
          saved: { outcome: 'created', project: created, json, before: null },
          totals: null,
        };
      }
      // Another save created it meanwhile: judge this one against that copy.
      [row] = await lock();
    }
    let stored = toProject(row!, read);
    const before = projectMedia(stored);
    let base: ProjectRecord | null = null;
    if (needsBase(stored.revision, options)) {
      const [[full], kept] = await Promise.all([
        tx`SELECT * FROM projects WHERE user_id = ${userId} AND local_id = ${changes.localId}`,
        versionAt(tx, userId, changes.localId, options.baseRevision!),
      ]);
      stored = toProject(full!);
      base = kept ? versionProject(kept) : null;
    }
    const step = saveStep(stored, changes, options, base);
    if (step.step !== 'write') {
      const [[full]] = await Promise.all([
        tx`SELECT * FROM projects WHERE user_id = ${userId} AND local_id = ${changes.localId}`,
        tx`COMMIT`,
      ]);
      const saved: SavedProject = {
        outcome: step.step,
        project: toProject(full!),
        json: full!.reply_json as string,
        before,
      };
      return { saved, totals: null };
    }
    const { project } = step;
    const json = replyJson(project);
    const values = written(project, step.outcome === 'merged' ? PROJECT_FIELDS : given, json);
    const version = versionRow(userId, project, json, options);
    const [[totals]] = await Promise.all([
      tx`
        UPDATE projects SET ${tx(values, Object.keys(values))},
          change_xid = pg_current_xact_id()::text::bigint,
          version_count = version_count + 1, version_bytes = version_bytes + ${version.size}
        WHERE user_id = ${userId} AND local_id = ${changes.localId}
        RETURNING version_count, version_bytes`,
      tx`INSERT INTO project_versions ${tx(version)}`,
      tx`COMMIT`,
    ]);
    return {
      saved: { outcome: step.outcome, project, json, before },
      totals: totals as unknown as Totals,
    };
  });
}

/** Saves the changes (see `ProjectRepository.save`); the usual save's statement on `saves`. */
export async function saveProject(
  sql: Sql,
  saves: Sql,
  now: () => number,
  userId: string,
  changes: ProjectChanges,
  sessionId: string | undefined,
  options: SaveOptions = {},
): Promise<SavedProject> {
  const given = PROJECT_FIELDS.filter((f) => changes[f.key] !== undefined);
  // Only the columns the save needs: those it does not change, to complete the project, and
  // those that may name files.
  const read = [
    'last_modified_order',
    ...PROJECT_FIELDS.filter((f) => !given.includes(f) || MEDIA_COLUMNS.includes(f.column)).map(
      (f) => f.column,
    ),
  ];
  const done =
    (await saveUnlocked(saves, userId, changes, sessionId, options, given, read)) ??
    (await saveLocked(sql, userId, changes, sessionId, options, given, read, now));
  // The versions are thinned after the save's commit: a thinning that fails or comes twice
  // loses nothing the bound keeps, and the next save past the bound tries again.
  if (done.totals && pastBound(done.totals.version_count, done.totals.version_bytes))
    await trimVersions(sql, userId, changes.localId, done.saved.project.revision);
  return done.saved;
}
