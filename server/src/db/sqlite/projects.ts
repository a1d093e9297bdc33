/*
 * Stores each user's projects and, beside each row, the JSON answer that pulls send. A save merges
 * changes into the stored row, rewrites the answer and takes a new number from a shared change
 * counter; a removal drops the answer and notes the deletion under such a number. A pull hands out
 * the counter's value as a cursor, and a later pull with that cursor gets what was numbered after
 * it. Row, answer and number have to change together, or a pull could miss a change.
 */
import type Database from 'better-sqlite3';
import { PROJECT_FIELDS, newProject, type ProjectField } from '../projectFields.ts';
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
  type ProjectChanges,
  type ProjectPull,
  type ProjectRecord,
  type ProjectRepository,
  type SavedProject,
} from '../repositories.ts';
import { MEDIA_COLUMNS } from '../rows.ts';
import { groupCommitted } from './groupCommit.ts';

type Row = Record<string, unknown>;

/**
 * Flags become 1 or 0 and text lists become JSON text, because SQLite has no type for either. It
 * has to stay the inverse of fromColumn.
 */
function toColumn(f: ProjectField, value: unknown): unknown {
  if (f.kind === 'flag') return value ? 1 : 0;
  if (f.kind === 'textList') return JSON.stringify(value);
  return value;
}

function fromColumn(f: ProjectField, value: unknown): unknown {
  if (f.kind === 'flag') return value === 1;
  if (f.kind === 'textList') return JSON.parse(value as string) as string[];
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

/**
 * The keys are column names, since the insert statement names its parameters after the columns.
 */
function projectParams(userId: string, p: ProjectRecord, seq: number): Row {
  const row: Row = { user_id: userId, local_id: p.localId, created_seq: seq };
  for (const f of PROJECT_FIELDS) row[f.column] = toColumn(f, p[f.key]);
  return row;
}

/**
 * On a conflict created_seq stays as it was, so a rewritten answer keeps its place in the paging
 * order.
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
    // Change number 0 is not above any position from 0 up, so these answers go out in full pulls
    // and are not reported as new changes.
    for (const r of missing)
      put.run(r.user_id, r.local_id, r.created_seq, 0, Buffer.from(replyJson(toProject(r))));
  })();
}

export function sqliteProjects(
  db: Database.Database,
  now: () => number = Date.now,
): ProjectRepository & { idle(): Promise<void> } {
  const get = db.prepare('SELECT * FROM projects WHERE user_id = ? AND local_id = ?');
  const list = db.prepare('SELECT * FROM projects WHERE user_id = ? ORDER BY created_seq');
  const del = db.prepare('DELETE FROM projects WHERE user_id = ? AND local_id = ?');
  // The number is taken over the projects of all users: an empty table gives 1, a highest number
  // of 7 gives 8.
  const nextSeq = db.prepare('SELECT COALESCE(MAX(created_seq), 0) + 1 AS seq FROM projects');
  const fieldColumns = PROJECT_FIELDS.map((f) => f.column);
  const columns = ['user_id', 'local_id', ...fieldColumns, 'created_seq'];
  const bump = db.prepare(
    'UPDATE sync_state SET change_seq = change_seq + 1 WHERE id = 1 RETURNING change_seq',
  );
  // Call it inside the transaction of the write it numbers. If that write rolls back, the counter
  // goes back with it.
  const nextChange = () => (bump.get() as { change_seq: number }).change_seq;
  const state = db.prepare('SELECT epoch, change_seq FROM sync_state WHERE id = 1');
  const forgetDeletion = db.prepare(
    'DELETE FROM project_deletions WHERE user_id = ? AND local_id = ?',
  );
  const noteDeletion = db.prepare(
    `INSERT INTO project_deletions (user_id, local_id, change_seq) VALUES (?, ?, ?)
     ON CONFLICT (user_id, local_id) DO UPDATE SET change_seq = excluded.change_seq`,
  );
  const putReply = db.prepare(PUT_REPLY);
  const getReply = db
    .prepare('SELECT json FROM project_replies WHERE user_id = ? AND local_id = ?')
    .pluck();
  const dropReply = db.prepare('DELETE FROM project_replies WHERE user_id = ? AND local_id = ?');
  const repliesAfter = db
    .prepare(
      'SELECT json, created_seq FROM project_replies WHERE user_id = ? AND created_seq > ? ORDER BY created_seq',
    )
    .raw();
  // Collects answers until a row or byte limit is reached. The row that reaches the limit is still
  // included, so a page can exceed PAGE_BYTES, and one answer larger than the limit still goes
  // out. The returned position is the last row's created_seq, from which the next page continues;
  // null means the query ran out of rows.
  const page = (userId: string, after: number): PullPage => {
    const rows: Buffer[] = [];
    let bytes = 0;
    for (const [json, seq] of repliesAfter.iterate(userId, after) as Iterable<[Buffer, number]>) {
      rows.push(json);
      bytes += json.length;
      if (rows.length >= PAGE_ROWS || bytes >= PAGE_BYTES) return { rows, after: seq };
    }
    return { rows, after: null };
  };
  const changedReplies = db
    .prepare(
      'SELECT json FROM project_replies WHERE user_id = ? AND change_seq > ? ORDER BY created_seq',
    )
    .pluck();
  const deletedSince = db
    .prepare(
      'SELECT local_id FROM project_deletions WHERE user_id = ? AND change_seq > ? ORDER BY change_seq',
    )
    .pluck();
  const insert = db.prepare(
    `INSERT INTO projects (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`,
  );
  // Matches only a session that belongs to this user and has not been revoked.
  const live = db.prepare(
    'SELECT 1 FROM sessions WHERE id = ? AND user_id = ? AND revoked_at IS NULL',
  );
  // Per set of changed fields: a read of only the columns the save needs (those it does not
  // change, to complete the project, and those that may name files) and an UPDATE of the rest.
  type FieldSet = {
    read: Database.Statement;
    kept: ProjectField[];
    update: Database.Statement;
    changed: ProjectField[];
  };
  const fieldSets = new Map<string, FieldSet>();
  const fieldSet = (changes: ProjectChanges): FieldSet => {
    // Only undefined means "not given". A null is a change and is written.
    const given = PROJECT_FIELDS.map((f) => changes[f.key] !== undefined);
    // With three fields of which the first and third are given, the key is "101". Saves with the
    // same set of fields share their prepared statements.
    const key = given.map((g) => (g ? '1' : '0')).join('');
    let set = fieldSets.get(key);
    if (set) return set;
    const changed = PROJECT_FIELDS.filter((_, i) => given[i]);
    // A media column is read even when it is about to change, because the save reports the files
    // named before it.
    const kept = PROJECT_FIELDS.filter((f, i) => !given[i] || MEDIA_COLUMNS.includes(f.column));
    set = {
      read: db.prepare(
        `SELECT created_seq, last_modified_order${kept.map((f) => ', ' + f.column).join('')}
         FROM projects WHERE user_id = ? AND local_id = ?`,
      ),
      kept,
      update: db.prepare(
        `UPDATE projects SET ${changed.map((f) => `${f.column} = ?`).join(', ')}
         WHERE user_id = ? AND local_id = ?`,
      ),
      changed,
    };
    // A full cache is emptied as a whole. Sets still in use are prepared again at their next save.
    if (fieldSets.size >= MAX_FIELD_SETS) fieldSets.clear();
    fieldSets.set(key, set);
    return set;
  };
  const saves = groupCommitted(
    db,
    (userId: string, changes: ProjectChanges, sessionId: string | undefined): SavedProject => {
      // The session is checked in the same function as the write, so a revoked session ends the
      // save before anything is stored. A save without a session id skips the check.
      if (sessionId !== undefined && live.get(sessionId, userId) === undefined)
        throw new SignInEnded();
      const set = fieldSet(changes);
      const row = set.read.get(userId, changes.localId) as Row | undefined;
      if (!row) {
        // A new project starts from default values, so changes that give only some fields still
        // make a complete row.
        const created = mergeProject(newProject(changes.localId, now()), changes);
        const seq = (nextSeq.get() as { seq: number }).seq;
        const json = replyJson(created);
        insert.run(projectParams(userId, created, seq));
        putReply.run(userId, changes.localId, seq, nextChange(), Buffer.from(json));
        // A project created again under a deleted id must lose its deletion note, or a later pull
        // could list it both as present and as deleted.
        forgetDeletion.run(userId, changes.localId);
        return { outcome: 'created', project: created, json, before: null };
      }
      // The cast hides a gap: changed fields outside the media columns were not read. They get
      // their values from the changes in the merge below.
      const stored = someFields(row, set.kept);
      // Taken before the update, while the row still names its old files.
      const before = projectMedia(stored as ProjectRecord);
      // When the stored version stays, nothing is written and no change number is used. The caller
      // gets the full stored project, which needs a second read because the first fetched only
      // some columns.
      if (keepsStored({ lastModifiedOrder: row.last_modified_order as number }, changes)) {
        const existing = toProject(get.get(userId, changes.localId) as Row);
        // The stored answer is preferred; without one, it is built from the row.
        const kept = getReply.get(userId, changes.localId) as Buffer | undefined;
        return {
          outcome: 'kept',
          project: existing,
          json: kept?.toString() ?? replyJson(existing),
          before,
        };
      }
      const merged = mergeProject(stored as ProjectRecord, changes);
      const json = replyJson(merged);
      // The values follow the order of the placeholders: the changed columns first, then the two
      // ids of the WHERE clause.
      set.update.run(
        ...set.changed.map((f) => toColumn(f, merged[f.key])),
        userId,
        changes.localId,
      );
      // The new change number makes this answer show up in the next pull of a client whose cursor
      // is older.
      putReply.run(userId, changes.localId, row.created_seq, nextChange(), Buffer.from(json));
      return { outcome: 'updated', project: merged, json, before };
    },
  );
  const remove = db.transaction((userId: string, localId: string): boolean => {
    // Deleting an unknown project returns before a change number is taken, so no deletion is noted
    // for it.
    if (del.run(userId, localId).changes === 0) return false;
    dropReply.run(userId, localId);
    // The row is gone, so this note is what tells later pulls about the removal.
    noteDeletion.run(userId, localId, nextChange());
    return true;
  });
  // One read transaction: no write comes between reading the position and the rows (the first
  // page of a full pull; the others follow it), from this connection or another.
  const pull = db.transaction((userId: string, since: string | null): ProjectPull => {
    const { epoch, change_seq } = state.get() as { epoch: string; change_seq: number };
    // The cursor holds the counter as read in this transaction. A write that comes later gets a
    // higher number and falls into the next pull.
    const cursor = formatCursor(epoch, change_seq);
    const after = cursorPosition(since, epoch);
    // No usable position means a full pull. It sends the projects that exist and marks the result
    // complete, so it needs no list of deletions.
    if (after === null) {
      const projects = pagesAhead(page(userId, FIRST_PAGE), async (a) => page(userId, a));
      return { cursor, projects, deleted: [], complete: true };
    }
    // From position 12, this returns the answers and deletions numbered 13 and up. A project
    // changed three times since then appears once, with its latest answer.
    return {
      cursor,
      projects: onePage(changedReplies.all(userId, after) as Buffer[]),
      deleted: deletedSince.all(userId, after) as string[],
      complete: false,
    };
  });
  return {
    save: saves.run,
    async get(userId, localId) {
      const r = get.get(userId, localId) as Row | undefined;
      return r ? toProject(r) : null;
    },
    async list(userId) {
      return (list.all(userId) as Row[]).map(toProject);
    },
    async delete(userId, localId) {
      return remove(userId, localId);
    },
    async pull(userId, since) {
      return pull(userId, since);
    },
    idle: saves.idle,
  };
}
