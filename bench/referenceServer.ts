// The push's second yardstick: a simple, competent server that does the push's essential work and
// nothing more. It reads the multipart form (@fastify/multipart), checks the bearer token (an
// HS256 signature through jose, and the sign-in's row in the database, as revocable sign-ins
// need), upserts the project's row, raising its revision, and answers the stored row as JSON.
// SQLite (better-sqlite3, WAL, synchronous NORMAL, as the server runs it) or PostgreSQL
// (DATABASE_URL, a pool of POOL connections); WORKERS=N forks N processes sharing the port, as
// the server does.
//   env: SECRET, SESSION (the sign-in id its tokens carry), DATA_DIR or DATABASE_URL, PORT
import multipart from '@fastify/multipart';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { jwtVerify } from 'jose';
import cluster from 'node:cluster';
import { join } from 'node:path';
import postgres from 'postgres';

const FIELDS = [
  'title',
  'content',
  'folderId',
  'isPinned',
  'isDeleted',
  'voicePaths',
  'voiceCount',
  'lastModified',
  'backgroundImagePath',
  'beatPath',
] as const;
type Row = Record<(typeof FIELDS)[number] | 'localId', string> & { revision: number };

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sessions (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, revoked INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS projects (
  user_id TEXT NOT NULL, "localId" TEXT NOT NULL, ${FIELDS.map((f) => `"${f}" TEXT NOT NULL`).join(', ')},
  revision INTEGER NOT NULL, PRIMARY KEY (user_id, "localId"));`;
const columns = ['localId', ...FIELDS].map((c) => `"${c}"`).join(', ');
const updates = FIELDS.map((f) => `"${f}" = excluded."${f}"`).join(', ');
const upsert = (mark: (i: number) => string) =>
  `INSERT INTO projects (user_id, ${columns}, revision) VALUES (${[0, ...FIELDS.map((_, i) => i + 1), FIELDS.length + 1].map(mark).join(', ')}, 1)
   ON CONFLICT (user_id, "localId") DO UPDATE SET ${updates}, revision = projects.revision + 1
   RETURNING ${columns}, revision`;

interface Db {
  sessionUser(id: string): Promise<string | null>;
  save(user: string, values: string[]): Promise<Row>;
}

const session = process.env.SESSION ?? 'bench-session';

async function openDb(): Promise<Db> {
  const url = process.env.DATABASE_URL;
  if (url) {
    const sql = postgres(url, { max: Number(process.env.POOL ?? 10), onnotice: () => {} });
    const insert = upsert((i) => `$${i + 1}`);
    return {
      async sessionUser(id) {
        const rows = await sql`SELECT user_id FROM sessions WHERE id = ${id} AND revoked = 0`;
        return (rows[0]?.user_id as string | undefined) ?? null;
      },
      async save(user, values) {
        const [row] = await sql.unsafe(insert, [user, ...values], { prepare: true });
        return row as unknown as Row;
      },
    };
  }
  const db = new Database(join(process.env.DATA_DIR!, 'reference.sqlite3'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);
  db.prepare('INSERT OR IGNORE INTO sessions (id, user_id) VALUES (?, ?)').run(session, 'u1');
  const find = db.prepare('SELECT user_id FROM sessions WHERE id = ? AND revoked = 0');
  const insert = db.prepare(upsert(() => '?'));
  return {
    sessionUser: async (id) => (find.get(id) as { user_id: string } | undefined)?.user_id ?? null,
    save: async (user, values) => insert.get(user, ...values) as Row,
  };
}

async function serve(): Promise<void> {
  const key = new TextEncoder().encode(process.env.SECRET);
  const db = await openDb();
  const app = Fastify({ logger: false });
  await app.register(multipart, { limits: { fieldSize: 1 << 20, fields: 64, files: 0 } });
  app.post('/projects/sync/sync/', async (request, reply) => {
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    let user: string | null = null;
    try {
      const { payload } = await jwtVerify(token ?? '', key, { algorithms: ['HS256'] });
      if (payload.sid && (await db.sessionUser(String(payload.sid))) === payload.sub)
        user = String(payload.sub);
    } catch {
      // a bad or expired token: not signed in
    }
    if (!user) return reply.code(401).send({ detail: 'not signed in' });
    const form: Record<string, string> = {};
    for await (const part of request.parts())
      if (part.type === 'field') form[part.fieldname] = String(part.value);
    if (!form.localId) return reply.code(400).send({ detail: 'localId is missing' });
    return db.save(user, [form.localId, ...FIELDS.map((f) => form[f] ?? '')]);
  });
  await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  if (cluster.isWorker) process.send!({ listening: port });
  else console.log(`listening ${port}`);
}

/** The tables and the bench's sign-in on PostgreSQL, made once before any process serves. */
async function preparePostgres(url: string): Promise<void> {
  const sql = postgres(url, { max: 1, onnotice: () => {} });
  try {
    await sql.unsafe(SCHEMA);
    await sql`INSERT INTO sessions (id, user_id) VALUES (${session}, 'u1') ON CONFLICT DO NOTHING`;
  } finally {
    await sql.end();
  }
}

const workers = Number(process.env.WORKERS ?? 1);
if (cluster.isPrimary && process.env.DATABASE_URL) await preparePostgres(process.env.DATABASE_URL);
if (workers > 1 && cluster.isPrimary) {
  let ready = 0;
  for (let i = 0; i < workers; i++)
    cluster.fork().on('message', (m: { listening?: number }) => {
      if (typeof m.listening === 'number' && ++ready === workers)
        console.log(`listening ${m.listening}`);
    });
} else await serve();
