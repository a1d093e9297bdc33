/*
 * Stores each user's projects in SQLite: a row of columns per project, beside its ready-made JSON
 * reply, its kept versions and, once deleted, a note of the revision it had. A save reads just the
 * columns it needs, lets saveStep decide, then writes row, reply and version together. Saves that
 * write and deletes both take the next number of one shared change counter, which pulls compare
 * with a client's cursor. Replies missing from older rows are filled in separately, and the store
 * does that before it fills in missing versions, since those are copied from the replies.
 */
import type Database from 'better-sqlite3';
import { PROJECT_FIELDS, newProject, type ProjectField } from '../projectFields.ts';
import { mergeProject, projectMedia, replyJson } from '../projectMerge.ts';
import { needsBase, saveStep } from '../projectRevisions.ts';
import { versionProject } from '../projectVersions.ts';
import {
  SignInEnded,
  type ProjectChanges,
  type ProjectRecord,
  type ProjectRepository,
  type SavedProject,
  type SaveOptions,
} from '../repositories.ts';
import { MEDIA_COLUMNS } from '../rows.ts';
import { groupCommitted } from './groupCommit.ts';
import { sqlitePulls } from './projectPulls.ts';
import { sqliteVersions } from './projectVersions.ts';

type Row = Record<string, unknown>;

/**
 * SQLite has no boolean or array values, so flags are stored as 1 or 0 and lists as JSON text:
 * ['a', 'b'] becomes ["a","b"].
 */
function toColumn(f: ProjectField, value: unknown): unknown {
  if (f.kind === 'flag') return value ? 1 : 0;
  if (f.kind === 'textList' || f.kind === 'keyedList') return JSON.stringify(value);
  return value;
}

/**
 * The reverse of toColumn. An empty or NULL keyedList reads as an empty list, while a textList
 * must hold valid JSON or the parse throws. Other kinds give null for NULL.
 */
function fromColumn(f: ProjectField, value: unknown): unknown {
  if (f.kind === 'flag') return value === 1;
  if (f.kind === 'textList') return JSON.parse(value as string) as string[];
  if (f.kind === 'keyedList') return value ? (JSON.parse(value as string) as string[]) : [];
  return value ?? null;
}

function toProject(r: Row): ProjectRecord {
  const p: Record<string, unknown> = { localId: r.local_id };
  for (const f of PROJECT_FIELDS) p[f.key] = fromColumn(f, r[f.column]);
  return p as unknown as ProjectRecord;
}

/** The fields of a row read with only some of the columns. */
function someFields(r: Row, fields: readonly ProjectField[]): Partial<ProjectRecord> {
  const p: Record<string, unknown> = {};
  for (const f of fields) p[f.key] = fromColumn(f, r[f.column]);
  return p as Partial<ProjectRecord>;
}

/** Statements kept per set of changed fields; a client sends only a few different sets. */
const MAX_FIELD_SETS = 64;

function projectParams(userId: string, p: ProjectRecord, seq: number, bytes: number): Row {
  const row: Row = {
    user_id: userId,
    local_id: p.localId,
    created_seq: seq,
    version_count: 1,
    version_bytes: bytes,
  };
  for (const f of PROJECT_FIELDS) row[f.column] = toColumn(f, p[f.key]);
  return row;
}

/**
 * On conflict created_seq stays as it was, so a changed project keeps its place in the order pulls
 * page by; only its change number and text move on.
 */
const PUT_REPLY = `INSERT INTO project_replies (user_id, local_id, created_seq, change_seq, json)
  VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (user_id, local_id) DO UPDATE SET change_seq = excluded.change_seq, json = excluded.json`;

/** Projects stored before their answers were kept get theirs (once, at start-up). */
export function fillReplies(db: Database.Database): void {
  const missing = db
    .prepare(
      `SELECT p.* FROM projects p LEFT JOIN project_replies r USING (user_id, local_id)
       WHERE r.local_id IS NULL`,
    )
    .all() as Row[];
  if (!missing.length) return;
  const put = db.prepare(PUT_REPLY);
  db.transaction(() => {
    // Change number 0 is never greater than a cursor's position of 0 or more, so filling in a
    // reply does not make the project look changed. A full pull still finds it, as that goes by
    // created_seq.
    for (const r of missing)
      put.run(r.user_id, r.local_id, r.created_seq, 0, Buffer.from(replyJson(toProject(r))));
  })();
}

/**
 * Statements are prepared as soon as this is called, so the tables must exist by then. It also
 * serves a read-only connection: SQLite lets a write be prepared there and fails only when it
 * runs, so such a caller may use the reading methods alone.
 */
export function sqliteProjects(
  db: Database.Database,
  now: () => number = Date.now,
): ProjectRepository & { idle(): Promise<void> } {
  const get = db.prepare('SELECT * FROM projects WHERE user_id = ? AND local_id = ?');
  const list = db.prepare('SELECT * FROM projects WHERE user_id = ? ORDER BY created_seq');
  const del = db
    .prepare('DELETE FROM projects WHERE user_id = ? AND local_id = ? RETURNING revision')
    .pluck();
  // Counts over the projects of all users, not per user; with no projects at all the first number
  // is 1.
  const nextSeq = db.prepare('SELECT COALESCE(MAX(created_seq), 0) + 1 AS seq FROM projects');
  const fieldColumns = PROJECT_FIELDS.map((f) => f.column);
  const columns = [
    'user_id',
    'local_id',
    ...fieldColumns,
    'created_seq',
    'version_count',
    'version_bytes',
  ];
  const versions = sqliteVersions(db);
  const bump = db.prepare(
    'UPDATE sync_state SET change_seq = change_seq + 1 WHERE id = 1 RETURNING change_seq',
  );
  // Call it inside the transaction of the write it numbers. Otherwise a pull could hand out a
  // cursor that already covers the number while the change is not yet visible, and the client
  // would miss it.
  const nextChange = () => (bump.get() as { change_seq: number }).change_seq;
  const forgetDeletion = db
    .prepare('DELETE FROM project_deletions WHERE user_id = ? AND local_id = ? RETURNING revision')
    .pluck();
  const noteDeletion = db.prepare(
    `INSERT INTO project_deletions (user_id, local_id, change_seq, revision) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, local_id) DO UPDATE SET
       change_seq = excluded.change_seq, revision = excluded.revision`,
  );
  const putReply = db.prepare(PUT_REPLY);
  const getReply = db
    .prepare('SELECT json FROM project_replies WHERE user_id = ? AND local_id = ?')
    .pluck();
  const dropReply = db.prepare('DELETE FROM project_replies WHERE user_id = ? AND local_id = ?');
  const insert = db.prepare(
    `INSERT INTO projects (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`,
  );
  const live = db.prepare(
    'SELECT 1 FROM sessions WHERE id = ? AND user_id = ? AND revoked_at IS NULL',
  );
  // Per set of changed fields: a read of only the columns the save needs (those it does not
  // change, to complete the project, and those that may name files) and an UPDATE of the rest.
  type FieldSet = {
    read: Database.Statement;
    /**
     * Media columns can be both here and in `changed`: their old values are needed even when the
     * save replaces them.
     */
    kept: ProjectField[];
    update: Database.Statement;
    changed: ProjectField[];
  };
  // Every stored change keeps a version: the totals of the versions come back with the write.
  const updateOf = (changed: readonly ProjectField[]) =>
    db.prepare(
      `UPDATE projects SET ${changed.map((f) => `${f.column} = ?`).join(', ')},
         version_count = version_count + 1, version_bytes = version_bytes + ?
       WHERE user_id = ? AND local_id = ? RETURNING version_count, version_bytes`,
    );
  const updateAll = updateOf(PROJECT_FIELDS);
  const fieldSets = new Map<string, FieldSet>();
  const fieldSet = (changes: ProjectChanges): FieldSet => {
    const given = PROJECT_FIELDS.map((f) => changes[f.key] !== undefined);
    // One digit per field in PROJECT_FIELDS order: with three fields of which the first and last
    // are given, the key is 101.
    const key = given.map((g) => (g ? '1' : '0')).join('');
    let set = fieldSets.get(key);
    if (set) return set;
    // The revision is written with every change, even though the client did not send it.
    const changed = PROJECT_FIELDS.filter((f, i) => given[i] || f.kind === 'revision');
    const kept = PROJECT_FIELDS.filter((f, i) => !given[i] || MEDIA_COLUMNS.includes(f.column));
    set = {
      read: db.prepare(
        `SELECT created_seq, last_modified_order${kept.map((f) => ', ' + f.column).join('')}
         FROM projects WHERE user_id = ? AND local_id = ?`,
      ),
      kept,
      update: updateOf(changed),
      changed,
    };
    // The whole map is emptied rather than one entry: the 65th distinct set clears the 64 before
    // it, and sets still in use are prepared again when next needed.
    if (fieldSets.size >= MAX_FIELD_SETS) fieldSets.clear();
    fieldSets.set(key, set);
    return set;
  };
  const saves = groupCommitted(
    db,
    (
      userId: string,
      changes: ProjectChanges,
      sessionId: string | undefined,
      options: SaveOptions = {},
    ): SavedProject => {
      // Checked in the same run as the write, so a session already revoked stores nothing. A call
      // without a session id skips the check.
      if (sessionId !== undefined && live.get(sessionId, userId) === undefined)
        throw new SignInEnded();
      const at = options.at ?? now();
      // The size is in bytes of UTF-8, not characters, to agree with length(json) on the stored
      // blob. The totals passed in must already include this version.
      const keep = (p: ProjectRecord, json: Buffer, count: number, bytes: number) =>
        versions.add(
          userId,
          p.localId,
          {
            revision: p.revision,
            storedAt: at,
            device: options.device ?? '',
            size: json.length,
            json,
          },
          count,
          bytes,
        );
      const set = fieldSet(changes);
      const row = set.read.get(userId, changes.localId) as Row | undefined;
      if (!row) {
        // A project made again goes on after the revision it was deleted at.
        const deletedAt = (forgetDeletion.get(userId, changes.localId) as number | undefined) ?? 0;
        // A project never deleted starts at revision 1; one deleted at revision 5 comes back at 6,
        // so its revision numbers do not start over.
        const created = mergeProject(
          { ...newProject(changes.localId, now()), revision: deletedAt + 1 },
          changes,
        );
        const seq = (nextSeq.get() as { seq: number }).seq;
        const json = replyJson(created);
        const bytes = Buffer.from(json);
        insert.run(projectParams(userId, created, seq, bytes.length));
        putReply.run(userId, changes.localId, seq, nextChange(), bytes);
        keep(created, bytes, 1, bytes.length);
        return { outcome: 'created', project: created, json, before: null };
      }
      // Only partly filled despite the cast: fields the client sends are absent, except media
      // columns and the modification order, which is always read.
      let stored = {
        ...someFields(row, set.kept),
        lastModifiedOrder: row.last_modified_order as number,
      } as ProjectRecord;
      const before = projectMedia(stored);
      let base: ProjectRecord | null = null;
      // The partial row is not enough to merge against, so the full one replaces it. The base
      // version may have been thinned out since, and then base is null and saveStep has to decide
      // without it.
      if (needsBase(stored.revision, options)) {
        stored = toProject(get.get(userId, changes.localId) as Row);
        const kept = versions.get(userId, changes.localId, options.baseRevision!);
        base = kept ? versionProject(kept) : null;
      }
      const step = saveStep(stored, changes, options, base);
      // Nothing is written here: no new version and no change number, so other devices do not pull
      // the project again. The full row is read because `stored` may be partial.
      if (step.step !== 'write') {
        const existing = toProject(get.get(userId, changes.localId) as Row);
        const kept = getReply.get(userId, changes.localId) as Buffer | undefined;
        return {
          outcome: step.step,
          project: existing,
          json: kept?.toString() ?? replyJson(existing),
          before,
        };
      }
      const { project } = step;
      const json = replyJson(project);
      const bytes = Buffer.from(json);
      // A merge can alter fields the client never sent, so it writes them all. The values must
      // follow the order of the placeholders: the fields, then the byte count, then the two ids.
      const fields = step.outcome === 'merged' ? PROJECT_FIELDS : set.changed;
      const totals = (step.outcome === 'merged' ? updateAll : set.update).get(
        ...fields.map((f) => toColumn(f, project[f.key])),
        bytes.length,
        userId,
        changes.localId,
      ) as { version_count: number; version_bytes: number };
      putReply.run(userId, changes.localId, row.created_seq, nextChange(), bytes);
      // RETURNING gives the totals after the update, so this version is counted already: 4
      // versions of 900 bytes and a save of 100 give 5 and 1000.
      keep(project, bytes, totals.version_count, totals.version_bytes);
      return { outcome: step.outcome, project, json, before };
    },
  );
  const delAtRevision = db
    .prepare(
      'DELETE FROM projects WHERE user_id = ? AND local_id = ? AND revision = ? RETURNING revision',
    )
    .pluck();
  const exists = db.prepare('SELECT 1 FROM projects WHERE user_id = ? AND local_id = ?').pluck();
  // Returns true when deleted, false when there is no such project, and 'changed' when it exists
  // at another revision than expected: expecting 3 while 4 is stored deletes nothing.
  const remove = db.transaction((userId: string, localId: string, expected?: number) => {
    const revision = (
      expected === undefined
        ? del.get(userId, localId)
        : delAtRevision.get(userId, localId, expected)
    ) as number | undefined;
    if (revision === undefined)
      return expected !== undefined && exists.get(userId, localId) !== undefined
        ? 'changed'
        : false;
    dropReply.run(userId, localId);
    versions.forget(userId, localId);
    // Without this note a pull after an older cursor could not tell the client the project is
    // gone, and a project made again under the same id would lose its revision count.
    noteDeletion.run(userId, localId, nextChange(), revision);
    return true;
  });
  const pull = sqlitePulls(db);
  return {
    save: saves.run,
    // These methods are async though the driver is synchronous, so an error it throws reaches the
    // caller as a rejected promise.
    async get(userId, localId) {
      const r = get.get(userId, localId) as Row | undefined;
      return r ? toProject(r) : null;
    },
    async list(userId) {
      return (list.all(userId) as Row[]).map(toProject);
    },
    async delete(userId, localId, expected) {
      return remove(userId, localId, expected);
    },
    // Null means there is no such project, which an empty list would not tell.
    async versions(userId, localId) {
      if (get.get(userId, localId) === undefined) return null;
      return versions.list(userId, localId);
    },
    async version(userId, localId, revision) {
      return versions.get(userId, localId, revision);
    },
    async pull(userId, since) {
      return pull(userId, since);
    },
    idle: saves.idle,
  };
}
