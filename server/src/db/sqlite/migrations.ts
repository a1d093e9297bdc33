/** Schema changes of the SQLite store in order; each runs once, inside a transaction, never edited later. */
export const SQLITE_MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    phone TEXT UNIQUE,
    email TEXT UNIQUE,
    name TEXT,
    profile_picture TEXT,
    is_first_time INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    purpose TEXT NOT NULL,
    identity TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    user_id TEXT,
    payload TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER
  );
  CREATE INDEX codes_by_identity ON codes (purpose, identity, created_at);
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE TABLE refresh_tokens (
    hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    rotated_at INTEGER,
    successor TEXT
  );
  CREATE INDEX refresh_tokens_by_session ON refresh_tokens (session_id);
  CREATE TABLE projects (
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    local_id TEXT NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    folder_id TEXT NOT NULL,
    is_pinned INTEGER NOT NULL,
    is_deleted INTEGER NOT NULL,
    project_key TEXT,
    project_tempo TEXT,
    description TEXT,
    beat_name TEXT,
    voice_count INTEGER NOT NULL,
    last_modified TEXT NOT NULL,
    last_modified_order REAL NOT NULL,
    completion_date TEXT,
    beat_path TEXT,
    background_image_path TEXT,
    deprecated_voice_path TEXT,
    voice_paths TEXT NOT NULL,
    created_seq INTEGER NOT NULL,
    PRIMARY KEY (user_id, local_id)
  );
  CREATE INDEX projects_by_seq ON projects (created_seq);
  CREATE INDEX projects_by_user ON projects (user_id, created_seq);
  CREATE TABLE folders (
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    local_id TEXT NOT NULL,
    name TEXT NOT NULL,
    is_pinned INTEGER NOT NULL,
    created_seq INTEGER NOT NULL,
    PRIMARY KEY (user_id, local_id)
  );
  CREATE INDEX folders_by_seq ON folders (created_seq);
  CREATE TABLE folder_orders (
    user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    ordered_ids TEXT NOT NULL
  );
  CREATE TABLE media (
    name TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // Media named by content are stored again by later uploads: when they last were decides
  // whether a file no record names yet may go.
  `
  ALTER TABLE media ADD COLUMN stored_at INTEGER NOT NULL DEFAULT 0;
  UPDATE media SET stored_at = created_at;
  CREATE INDEX media_by_stored ON media (stored_at);
  `,
  `
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    reset_at INTEGER NOT NULL
  );
  CREATE TABLE code_sends (
    purpose TEXT NOT NULL,
    identity TEXT NOT NULL,
    held_until INTEGER NOT NULL,
    PRIMARY KEY (purpose, identity)
  );
  `,
  // Pulls: each project's answer as JSON bytes, in a table of its own so that a pull reads
  // nothing else, with the order of its last change; deleted projects are remembered so that a
  // pull after a cursor can name them.
  `
  CREATE TABLE project_replies (
    user_id TEXT NOT NULL,
    local_id TEXT NOT NULL,
    created_seq INTEGER NOT NULL,
    change_seq INTEGER NOT NULL,
    json BLOB NOT NULL,
    PRIMARY KEY (user_id, local_id)
  );
  CREATE INDEX project_replies_in_order ON project_replies (user_id, created_seq);
  CREATE INDEX project_replies_by_change ON project_replies (user_id, change_seq);
  CREATE TABLE project_deletions (
    user_id TEXT NOT NULL,
    local_id TEXT NOT NULL,
    change_seq INTEGER NOT NULL,
    PRIMARY KEY (user_id, local_id)
  );
  CREATE INDEX project_deletions_by_change ON project_deletions (user_id, change_seq);
  CREATE TABLE sync_state (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    epoch TEXT NOT NULL,
    change_seq INTEGER NOT NULL
  );
  INSERT INTO sync_state (id, epoch, change_seq) VALUES (1, lower(hex(randomblob(8))), 0);
  `,
  // Phone numbers in one form each: the stored ones are made so by the step named here (see
  // canonicalPhones.ts), which lists the accounts it cannot move.
  `
  CREATE TABLE phone_number_conflicts (
    user_id TEXT PRIMARY KEY,
    phone TEXT NOT NULL,
    canonical TEXT,
    kept_by TEXT,
    noted_at INTEGER NOT NULL
  );
  CREATE TABLE pending_steps (name TEXT PRIMARY KEY);
  INSERT INTO pending_steps (name) VALUES ('canonical phones');
  `,
  // Revisions: each project's is raised on every stored change and ends its answer; its versions
  // are kept (bounded) as the answers they were, so that a push made from an older revision can be
  // merged. A deletion remembers the revision, so that a project made again goes on after it.
  `
  ALTER TABLE projects ADD COLUMN revision INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE projects ADD COLUMN version_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE projects ADD COLUMN version_bytes INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE project_deletions ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE project_versions (
    user_id TEXT NOT NULL,
    local_id TEXT NOT NULL,
    revision INTEGER NOT NULL,
    stored_at INTEGER NOT NULL,
    device TEXT NOT NULL,
    size INTEGER NOT NULL,
    json BLOB NOT NULL,
    PRIMARY KEY (user_id, local_id, revision)
  );
  UPDATE project_replies SET json = CAST(
    substr(CAST(json AS TEXT), 1, length(CAST(json AS TEXT)) - 1) || ',"revision":1}' AS BLOB);
  `,
  // Where voices recorded over the beat stand against it: an added list, empty for every project
  // stored before it (whose answers therefore stay as they were).
  `
  ALTER TABLE projects ADD COLUMN voice_offsets TEXT NOT NULL DEFAULT '[]';
  `,
  // Resumable uploads: a session per file sent in chunks, with the bytes it holds from its start;
  // each acknowledged chunk is a stored file of its own until the session is finished.
  `
  CREATE TABLE upload_sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    folder TEXT NOT NULL,
    size INTEGER NOT NULL,
    received INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    touched_at INTEGER NOT NULL,
    url TEXT
  );
  CREATE INDEX upload_sessions_touched ON upload_sessions (touched_at);
  CREATE TABLE upload_chunks (
    session_id TEXT NOT NULL,
    start_at INTEGER NOT NULL,
    length INTEGER NOT NULL,
    file_key TEXT NOT NULL,
    PRIMARY KEY (session_id, start_at)
  );
  `,
];
