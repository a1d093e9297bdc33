/*
 * Implements the whole store on one SQLite connection: users, sign-in codes, sessions, projects,
 * folders and media records. Opening it sets up the connection, brings the schema up to date and
 * then builds the repositories, which prepare their statements against those tables. Each
 * repository turns rows into records and back, and steps that have to succeed together run in a
 * transaction. The repositories share the connection, so closing the store ends them all.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { MIGRATIONS } from './migrations.ts';
import { sqliteRateLimits } from './sqliteRateLimits.ts';
import type {
  CodeRepository,
  FolderRecord,
  FolderRepository,
  MediaRepository,
  ProjectChanges,
  ProjectRecord,
  ProjectRepository,
  SessionRepository,
  Store,
  StoredCode,
  User,
  UserRepository,
} from './repositories.ts';

type Row = Record<string, unknown>;

/**
 * Runs the migrations whose number is missing from schema_migrations. On an up-to-date database it
 * changes nothing, so it can run at every start.
 */
function migrate(db: Database.Database): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  MIGRATIONS.forEach((sql, i) => {
    // Numbers come from the position in the list: the first entry is version 1. Reordering entries
    // would make recorded numbers point at other steps.
    const version = i + 1;
    if (done.has(version)) return;
    // The step and its record are committed together. If the SQL fails, neither stays, the error
    // reaches the caller, and the next start tries the same step again.
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
        version,
        Date.now(),
      );
    })();
  });
}

/**
 * A lookup without a match becomes null here, so the callers can pass on the result of a query
 * unchecked.
 */
function toUser(r: Row | undefined): User | null {
  if (!r) return null;
  return {
    id: r.id as string,
    phone: (r.phone as string | null) ?? null,
    email: (r.email as string | null) ?? null,
    name: (r.name as string | null) ?? null,
    profilePicture: (r.profile_picture as string | null) ?? null,
    isFirstTime: r.is_first_time === 1,
  };
}

function sqliteUsers(db: Database.Database): UserRepository {
  const byId = db.prepare('SELECT * FROM users WHERE id = ?');
  const byPhone = db.prepare('SELECT * FROM users WHERE phone = ?');
  const byEmail = db.prepare('SELECT * FROM users WHERE email = ?');
  const insert = db.prepare(
    'INSERT INTO users (id, phone, email, is_first_time, created_at) VALUES (@id, @phone, @email, 1, @now)',
  );
  // Maps the record's property names to columns and also decides what an update may touch: id and
  // created_at are absent, so they cannot be changed that way.
  const columns: Record<string, string> = {
    phone: 'phone',
    email: 'email',
    name: 'name',
    profilePicture: 'profile_picture',
    isFirstTime: 'is_first_time',
  };
  return {
    async byId(id) {
      return toUser(byId.get(id) as Row | undefined);
    },
    async byPhone(phone) {
      return toUser(byPhone.get(phone) as Row | undefined);
    },
    async byEmail(email) {
      return toUser(byEmail.get(email) as Row | undefined);
    },
    async create(identity) {
      const id = randomUUID();
      insert.run({
        id,
        phone: identity.phone ?? null,
        email: identity.email ?? null,
        now: Date.now(),
      });
      // Reading the new row back returns the user as stored. The row must exist after the insert,
      // which is why the result is asserted not to be null.
      return toUser(byId.get(id) as Row)!;
    },
    async update(id, changes) {
      const sets: string[] = [];
      const values: Record<string, unknown> = { id };
      for (const [key, value] of Object.entries(changes)) {
        const column = columns[key];
        // A key outside the map is ignored, which also keeps arbitrary property names out of the
        // SQL text built below.
        if (!column) continue;
        sets.push(`${column} = @${key}`);
        // Booleans cannot be bound by better-sqlite3; isFirstTime set to false is written as 0.
        values[key] = typeof value === 'boolean' ? (value ? 1 : 0) : value;
      }
      // Without a recognised field there is nothing to set, and an UPDATE with an empty SET list
      // would be a syntax error.
      if (sets.length) db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = @id`).run(values);
    },
  };
}

function sqliteCodes(db: Database.Database): CodeRepository {
  // Marks every unused code for this purpose and identity as used, so issuing a new code
  // invalidates the ones before it.
  const retire = db.prepare(
    'UPDATE codes SET used_at = @now WHERE purpose = @purpose AND identity = @identity AND used_at IS NULL',
  );
  const insert = db.prepare(
    `INSERT INTO codes (purpose, identity, code_hash, user_id, payload, created_at, expires_at)
     VALUES (@purpose, @identity, @codeHash, @userId, @payload, @createdAt, @expiresAt)`,
  );
  // The start time is inclusive and the newest time comes first. Used and retired codes count too,
  // since each row stands for an issued code.
  const times = db.prepare(
    'SELECT created_at FROM codes WHERE purpose = ? AND identity = ? AND created_at >= ? ORDER BY created_at DESC',
  );
  // Ordering by id settles which code is newest even when two have the same creation time.
  const latest = db.prepare(
    'SELECT * FROM codes WHERE purpose = ? AND identity = ? ORDER BY id DESC LIMIT 1',
  );
  // The addition happens inside the statement, so no count has to be read first and then written
  // back.
  const fail = db.prepare('UPDATE codes SET attempts = attempts + 1 WHERE id = ?');
  const consume = db.prepare('UPDATE codes SET used_at = ? WHERE id = ? AND used_at IS NULL');
  // Retiring has to come before the insert; the other way round, the new code would be marked as
  // used at once. In one transaction, a failed insert also leaves the earlier code valid.
  const issue = db.transaction((code: Parameters<CodeRepository['issue']>[0]) => {
    retire.run({ now: code.createdAt, purpose: code.purpose, identity: code.identity });
    insert.run(code);
  });
  return {
    async issue(code) {
      issue(code);
    },
    async sendTimes(purpose, identity, since) {
      return (times.all(purpose, identity, since) as { created_at: number }[]).map(
        (r) => r.created_at,
      );
    },
    async latest(purpose, identity) {
      // The newest code is returned even if it has been used or has expired. Callers have to look
      // at usedAt, expiresAt and attempts themselves.
      const r = latest.get(purpose, identity) as Row | undefined;
      if (!r) return null;
      const code: StoredCode = {
        id: r.id as number,
        codeHash: r.code_hash as string,
        userId: (r.user_id as string | null) ?? null,
        payload: (r.payload as string | null) ?? null,
        createdAt: r.created_at as number,
        expiresAt: r.expires_at as number,
        attempts: r.attempts as number,
        usedAt: (r.used_at as number | null) ?? null,
      };
      return code;
    },
    async countFailure(id) {
      fail.run(id);
    },
    async consume(id, at) {
      // The update matches only while the code is unused. Of two calls for the same id, the first
      // returns true and the second changes 0 rows and returns false.
      return consume.run(at, id).changes === 1;
    },
  };
}

function sqliteSessions(db: Database.Database): SessionRepository {
  const create = db.prepare(
    'INSERT INTO sessions (id, user_id, created_at) VALUES (@id, @userId, @createdAt)',
  );
  // Both ids have to match, so a session id paired with another user counts as inactive.
  const active = db.prepare(
    'SELECT 1 FROM sessions WHERE id = ? AND user_id = ? AND revoked_at IS NULL',
  );
  // Revoking a session again changes nothing, and the first time stays recorded.
  const revoke = db.prepare(
    'UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
  );
  const addToken = db.prepare(
    'INSERT INTO refresh_tokens (hash, session_id, created_at, expires_at) VALUES (@hash, @sessionId, @createdAt, @expiresAt)',
  );
  // The join adds the session's owner and revocation time, so one lookup tells whether the token's
  // session still stands.
  const find = db.prepare(
    `SELECT t.*, s.user_id, s.revoked_at FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.hash = ?`,
  );
  const markRotated = db.prepare(
    'UPDATE refresh_tokens SET rotated_at = ?, successor = ? WHERE hash = ? AND rotated_at IS NULL',
  );
  // Clears the successor value of tokens rotated before the given time and leaves the rows
  // themselves, so an old hash can still be found and recognised as rotated.
  const drop = db.prepare(
    'UPDATE refresh_tokens SET successor = NULL WHERE successor IS NOT NULL AND rotated_at < ?',
  );
  // Marking the old token and adding the next one succeed or fail together. If the insert fails,
  // the old token is not left marked as rotated with no replacement.
  const rotate = db.transaction(
    (
      oldHash: string,
      at: number,
      sealed: string,
      next: Parameters<SessionRepository['addRefreshToken']>[0],
    ) => {
      // Zero changes means the hash is unknown or was rotated before. The caller gets false and
      // the new token is not stored.
      if (markRotated.run(at, sealed, oldHash).changes !== 1) return false;
      addToken.run(next);
      return true;
    },
  );
  return {
    async create(session) {
      create.run(session);
    },
    async isActive(sessionId, userId) {
      return active.get(sessionId, userId) !== undefined;
    },
    async revoke(sessionId, at) {
      revoke.run(at, sessionId);
    },
    async addRefreshToken(token) {
      addToken.run(token);
    },
    async findRefreshToken(hash) {
      const r = find.get(hash) as Row | undefined;
      if (!r) return null;
      // A revoked session is reported as a flag instead of hiding the token, so the caller can
      // tell it from an unknown hash.
      return {
        hash: r.hash as string,
        sessionId: r.session_id as string,
        userId: r.user_id as string,
        sessionRevoked: r.revoked_at !== null,
        expiresAt: r.expires_at as number,
        rotatedAt: (r.rotated_at as number | null) ?? null,
        successor: (r.successor as string | null) ?? null,
      };
    },
    async rotate(oldHash, at, sealed, next) {
      return rotate(oldHash, at, sealed, next) as boolean;
    },
    async dropSuccessors(before) {
      drop.run(before);
    },
  };
}

/**
 * Pairs each project property with its column and supplies the column lists of the upsert. The ids
 * and created_seq are left out on purpose of the update part: they identify and order a row and do
 * not change. A new field also has to be added to toProject, projectParams and the defaults in
 * save.
 */
const PROJECT_COLUMNS: [keyof ProjectRecord, string][] = [
  ['title', 'title'],
  ['content', 'content'],
  ['folderId', 'folder_id'],
  ['isPinned', 'is_pinned'],
  ['isDeleted', 'is_deleted'],
  ['projectKey', 'project_key'],
  ['projectTempo', 'project_tempo'],
  ['description', 'description'],
  ['beatName', 'beat_name'],
  ['voiceCount', 'voice_count'],
  ['lastModified', 'last_modified'],
  ['lastModifiedOrder', 'last_modified_order'],
  ['completionDate', 'completion_date'],
  ['beatPath', 'beat_path'],
  ['backgroundImagePath', 'background_image_path'],
  ['deprecatedVoicePath', 'deprecated_voice_path'],
  ['voicePaths', 'voice_paths'],
];

/**
 * Undoes the conversions of projectParams: flags are true only for a stored 1, and voicePaths is
 * parsed from JSON text, so that column must hold valid JSON.
 */
function toProject(r: Row): ProjectRecord {
  return {
    localId: r.local_id as string,
    title: r.title as string,
    content: r.content as string,
    folderId: r.folder_id as string,
    isPinned: r.is_pinned === 1,
    isDeleted: r.is_deleted === 1,
    projectKey: r.project_key as string | null,
    projectTempo: r.project_tempo as string | null,
    description: r.description as string | null,
    beatName: r.beat_name as string | null,
    voiceCount: r.voice_count as number,
    lastModified: r.last_modified as string,
    lastModifiedOrder: r.last_modified_order as number,
    completionDate: r.completion_date as string | null,
    beatPath: r.beat_path as string | null,
    backgroundImagePath: r.background_image_path as string | null,
    deprecatedVoicePath: r.deprecated_voice_path as string | null,
    voicePaths: JSON.parse(r.voice_paths as string) as string[],
  };
}

/**
 * Builds the named parameters for the upsert. Each listed column needs a key of the same name
 * here, or binding the statement fails.
 */
function projectParams(userId: string, p: ProjectRecord, seq: number): Row {
  return {
    user_id: userId,
    local_id: p.localId,
    title: p.title,
    content: p.content,
    folder_id: p.folderId,
    is_pinned: p.isPinned ? 1 : 0,
    is_deleted: p.isDeleted ? 1 : 0,
    project_key: p.projectKey,
    project_tempo: p.projectTempo,
    description: p.description,
    beat_name: p.beatName,
    voice_count: p.voiceCount,
    last_modified: p.lastModified,
    last_modified_order: p.lastModifiedOrder,
    completion_date: p.completionDate,
    beat_path: p.beatPath,
    background_image_path: p.backgroundImagePath,
    deprecated_voice_path: p.deprecatedVoicePath,
    voice_paths: JSON.stringify(p.voicePaths),
    created_seq: seq,
  };
}

function sqliteProjects(db: Database.Database): ProjectRepository {
  const get = db.prepare('SELECT * FROM projects WHERE user_id = ? AND local_id = ?');
  const list = db.prepare('SELECT * FROM projects WHERE user_id = ? ORDER BY created_seq');
  const del = db.prepare('DELETE FROM projects WHERE user_id = ? AND local_id = ?');
  // Takes the next creation number across all users, starting at 1 in an empty table. List uses it
  // to return projects oldest first.
  const nextSeq = db.prepare('SELECT COALESCE(MAX(created_seq), 0) + 1 AS seq FROM projects');
  const columns = ['user_id', 'local_id', ...PROJECT_COLUMNS.map(([, c]) => c), 'created_seq'];
  // On a conflict the listed columns are overwritten, while created_seq is not among them, so an
  // edited project keeps its place in the list.
  const upsert = db.prepare(
    `INSERT INTO projects (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})
     ON CONFLICT (user_id, local_id) DO UPDATE SET ${PROJECT_COLUMNS.map(([, c]) => `${c} = excluded.${c}`).join(', ')}`,
  );
  type Saved = { outcome: 'created' | 'updated' | 'kept'; project: ProjectRecord };
  // Reads, compares, merges and writes in one transaction, so the version that was compared is
  // also the one that gets replaced.
  const save = db.transaction((userId: string, changes: ProjectChanges): Saved => {
    const row = get.get(userId, changes.localId) as Row | undefined;
    const existing = row ? toProject(row) : null;
    // An older edit does not overwrite a newer one: with 200 stored, changes marked 150 return the
    // stored project as kept. Equal numbers go through, and so do changes without a number.
    if (
      existing &&
      changes.lastModifiedOrder !== undefined &&
      existing.lastModifiedOrder > changes.lastModifiedOrder
    ) {
      return { outcome: 'kept', project: existing };
    }
    // A first save may bring only some fields. These defaults fill the others, so the row is
    // complete; for a known project the stored values take their place.
    const base: ProjectRecord = existing ?? {
      localId: changes.localId,
      title: '',
      content: '',
      folderId: 'all',
      isPinned: false,
      isDeleted: false,
      projectKey: null,
      projectTempo: null,
      description: null,
      beatName: null,
      voiceCount: 0,
      lastModified: new Date().toISOString(),
      lastModifiedOrder: Date.now(),
      completionDate: null,
      beatPath: null,
      backgroundImagePath: null,
      deprecatedVoicePath: null,
      voicePaths: [],
    };
    const merged: ProjectRecord = { ...base };
    for (const [key, value] of Object.entries(changes)) {
      // An undefined value leaves the field as it was, while null replaces it. That is how a
      // client can clear an optional field.
      if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
    }
    // An existing project passes its own number along because the insert part needs a value; only
    // a new project takes the next one.
    const seq = row ? (row.created_seq as number) : (nextSeq.get() as { seq: number }).seq;
    upsert.run(projectParams(userId, merged, seq));
    return { outcome: existing ? 'updated' : 'created', project: merged };
  });
  return {
    async save(userId, changes) {
      return save(userId, changes) as Saved;
    },
    async get(userId, localId) {
      const r = get.get(userId, localId) as Row | undefined;
      return r ? toProject(r) : null;
    },
    async list(userId) {
      return (list.all(userId) as Row[]).map(toProject);
    },
    async delete(userId, localId) {
      // False tells the caller that this user had no such project.
      return del.run(userId, localId).changes > 0;
    },
  };
}

function sqliteFolders(db: Database.Database): FolderRepository {
  const exists = db.prepare('SELECT 1 FROM folders WHERE user_id = ? AND local_id = ?');
  // The creation number is worked out within the insert itself, as the highest number over all
  // folders plus one.
  const insert = db.prepare(
    `INSERT INTO folders (user_id, local_id, name, is_pinned, created_seq)
     VALUES (@userId, @localId, @name, @isPinned, (SELECT COALESCE(MAX(created_seq), 0) + 1 FROM folders))`,
  );
  const update = db.prepare(
    'UPDATE folders SET name = @name, is_pinned = @isPinned WHERE user_id = @userId AND local_id = @localId',
  );
  const list = db.prepare('SELECT * FROM folders WHERE user_id = ? ORDER BY created_seq');
  const getOrder = db.prepare('SELECT ordered_ids FROM folder_orders WHERE user_id = ?');
  const setOrder = db.prepare(
    `INSERT INTO folder_orders (user_id, ordered_ids) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET ordered_ids = excluded.ordered_ids`,
  );
  const del = db.prepare('DELETE FROM folders WHERE user_id = ? AND local_id = ?');
  // The lookup decides between update and insert and gives the outcome to report. An update leaves
  // created_seq alone, so renaming a folder does not move it.
  const save = db.transaction((userId: string, f: FolderRecord) => {
    const params = { userId, localId: f.localId, name: f.name, isPinned: f.isPinned ? 1 : 0 };
    if (exists.get(userId, f.localId)) {
      update.run(params);
      return 'updated' as const;
    }
    insert.run(params);
    return 'created' as const;
  });
  return {
    async save(userId, folder) {
      return save(userId, folder);
    },
    async list(userId) {
      const folders = (list.all(userId) as Row[]).map((r) => ({
        localId: r.local_id as string,
        name: r.name as string,
        isPinned: r.is_pinned === 1,
      }));
      const stored = getOrder.get(userId) as { ordered_ids: string } | undefined;
      // Without a saved order, the folders stay in the order they were created.
      if (!stored) return folders;
      const position = new Map<string, number>();
      (JSON.parse(stored.ordered_ids) as string[]).forEach((id, i) => {
        // If an id appears twice, its first place counts: ["b", "a", "b"] puts b at 0 and a at 1.
        // With folders created as a, b, c, the result is b, a, c, because c has no place and sorts
        // last. Ids of folders that no longer exist have no effect.
        if (!position.has(id)) position.set(id, i);
      });
      // A stable sort keeps the unordered ones oldest first, after the ordered ones.
      return folders
        .map((f, i) => ({ f, key: position.get(f.localId) ?? Number.MAX_SAFE_INTEGER, i }))
        .sort((a, b) => a.key - b.key || a.i - b.i)
        .map((x) => x.f);
    },
    async setOrder(userId, orderedIds) {
      // The list replaces the saved order as a whole; it is not merged with the previous one.
      setOrder.run(userId, JSON.stringify(orderedIds));
    },
    async delete(userId, localId) {
      return del.run(userId, localId).changes > 0;
    },
  };
}

/**
 * Records uploaded files by name. Both calls work on the table row alone and do not touch the file
 * it describes.
 */
function sqliteMedia(db: Database.Database): MediaRepository {
  const add = db.prepare(
    'INSERT INTO media (name, user_id, kind, mime, size, created_at) VALUES (@name, @userId, @kind, @mime, @size, @createdAt)',
  );
  const remove = db.prepare('DELETE FROM media WHERE name = ?');
  return {
    async add(record) {
      add.run(record);
    },
    async remove(name) {
      remove.run(name);
    },
  };
}

/** The store on an embedded SQLite database in WAL mode. */
export function openSqliteStore(file: string): Store {
  const db = new Database(file);
  // In WAL mode readers and a writer do not block each other. The mode is stored in the database
  // file.
  db.pragma('journal_mode = WAL');
  // In WAL mode this level syncs less often: a power cut may lose the latest commits but does not
  // corrupt the database.
  db.pragma('synchronous = NORMAL');
  // SQLite keeps this setting per connection and not in the file, so it has to be made at each
  // opening.
  db.pragma('foreign_keys = ON');
  // A statement that meets a lock held by another connection waits up to 5 seconds before it fails
  // as busy.
  db.pragma('busy_timeout = 5000');
  // Has to run before the repositories are built: preparing a statement fails when its table or
  // column does not exist yet.
  migrate(db);
  return {
    users: sqliteUsers(db),
    codes: sqliteCodes(db),
    sessions: sqliteSessions(db),
    projects: sqliteProjects(db),
    folders: sqliteFolders(db),
    media: sqliteMedia(db),
    rateLimits: sqliteRateLimits(db),
    close: async () => {
      // Statements prepared on this connection cannot run after this, so close the store once its
      // calls have finished.
      db.close();
    },
  };
}
