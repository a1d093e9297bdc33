/** Schema changes of the PostgreSQL store in order; each runs once, inside a transaction, never edited later. */
export const POSTGRES_MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    phone TEXT UNIQUE,
    email TEXT UNIQUE,
    name TEXT,
    profile_picture TEXT,
    is_first_time BOOLEAN NOT NULL DEFAULT TRUE,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE codes (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    purpose TEXT NOT NULL,
    identity TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    user_id TEXT,
    payload TEXT,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used_at BIGINT
  );
  CREATE INDEX codes_by_identity ON codes (purpose, identity, created_at);
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    revoked_at BIGINT
  );
  CREATE TABLE refresh_tokens (
    hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    rotated_at BIGINT,
    successor TEXT
  );
  CREATE INDEX refresh_tokens_by_session ON refresh_tokens (session_id);
  CREATE TABLE projects (
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    local_id TEXT NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    folder_id TEXT NOT NULL,
    is_pinned BOOLEAN NOT NULL,
    is_deleted BOOLEAN NOT NULL,
    project_key TEXT,
    project_tempo TEXT,
    description TEXT,
    beat_name TEXT,
    voice_count INTEGER NOT NULL,
    last_modified TEXT NOT NULL,
    last_modified_order DOUBLE PRECISION NOT NULL,
    completion_date TEXT,
    beat_path TEXT,
    background_image_path TEXT,
    deprecated_voice_path TEXT,
    voice_paths TEXT NOT NULL,
    created_seq BIGINT GENERATED ALWAYS AS IDENTITY,
    PRIMARY KEY (user_id, local_id)
  );
  CREATE INDEX projects_by_user ON projects (user_id, created_seq);
  CREATE TABLE folders (
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    local_id TEXT NOT NULL,
    name TEXT NOT NULL,
    is_pinned BOOLEAN NOT NULL,
    created_seq BIGINT GENERATED ALWAYS AS IDENTITY,
    PRIMARY KEY (user_id, local_id)
  );
  CREATE INDEX folders_by_user ON folders (user_id, created_seq);
  CREATE TABLE folder_orders (
    user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    ordered_ids TEXT NOT NULL
  );
  CREATE TABLE media (
    name TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    mime TEXT NOT NULL,
    size BIGINT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    reset_at BIGINT NOT NULL
  );
  CREATE TABLE code_sends (
    purpose TEXT NOT NULL,
    identity TEXT NOT NULL,
    held_until BIGINT NOT NULL,
    PRIMARY KEY (purpose, identity)
  );
  `,
  // Media named by content are stored again by later uploads: when they last were decides
  // whether a file no record names yet may go.
  `
  ALTER TABLE media ADD COLUMN stored_at BIGINT NOT NULL DEFAULT 0;
  UPDATE media SET stored_at = created_at;
  CREATE INDEX media_by_stored ON media (stored_at);
  `,
  // Pulls: each row keeps its answer as JSON text and the transaction of its last change;
  // deleted projects are remembered so that a pull after a cursor can name them.
  `
  ALTER TABLE projects ADD COLUMN reply_json TEXT;
  ALTER TABLE projects ADD COLUMN change_xid BIGINT NOT NULL DEFAULT 0;
  CREATE INDEX projects_by_change ON projects (user_id, change_xid);
  CREATE TABLE project_deletions (
    user_id TEXT NOT NULL,
    local_id TEXT NOT NULL,
    change_xid BIGINT NOT NULL,
    PRIMARY KEY (user_id, local_id)
  );
  CREATE INDEX project_deletions_by_change ON project_deletions (user_id, change_xid);
  CREATE TABLE sync_state (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    epoch TEXT NOT NULL
  );
  INSERT INTO sync_state (id, epoch) VALUES (1, substr(md5(random()::text || clock_timestamp()::text), 1, 16));
  `,
  // Phone numbers in one form each: the stored ones are made so by the step named here (see
  // canonicalPhones.ts), which lists the accounts it cannot move.
  `
  CREATE TABLE phone_number_conflicts (
    user_id TEXT PRIMARY KEY,
    phone TEXT NOT NULL,
    canonical TEXT,
    kept_by TEXT,
    noted_at BIGINT NOT NULL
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
  ALTER TABLE projects ADD COLUMN version_bytes BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE project_deletions ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE project_versions (
    user_id TEXT NOT NULL,
    local_id TEXT NOT NULL,
    revision INTEGER NOT NULL,
    stored_at BIGINT NOT NULL,
    device TEXT NOT NULL,
    size INTEGER NOT NULL,
    json TEXT NOT NULL,
    PRIMARY KEY (user_id, local_id, revision)
  );
  UPDATE projects SET reply_json = left(reply_json, -1) || ',"revision":1}'
  WHERE reply_json IS NOT NULL;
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
    size BIGINT NOT NULL,
    received BIGINT NOT NULL,
    created_at BIGINT NOT NULL,
    touched_at BIGINT NOT NULL,
    url TEXT
  );
  CREATE INDEX upload_sessions_touched ON upload_sessions (touched_at);
  CREATE TABLE upload_chunks (
    session_id TEXT NOT NULL,
    start_at BIGINT NOT NULL,
    length BIGINT NOT NULL,
    file_key TEXT NOT NULL,
    PRIMARY KEY (session_id, start_at)
  );
  `,
];
