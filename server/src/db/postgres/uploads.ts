/*
 * Tracks uploads that arrive in chunks, in two tables: a row per session with the offset received
 * so far, and a row per stored chunk. A session starts at offset 0, an accepted chunk moves it on
 * by its length, and once the url is set no more chunks are taken. The progress lives in the
 * database alone, so several processes can serve one upload.
 */
import type { UploadRepository } from '../repositories.ts';
import { toUploadSession } from '../uploadRows.ts';
import type { Sql } from './connection.ts';

export function postgresUploads(sql: Sql): UploadRepository {
  return {
    async create(s) {
      await sql`
        INSERT INTO upload_sessions (id, user_id, folder, size, received, created_at, touched_at)
        VALUES (${s.id}, ${s.userId}, ${s.folder}, ${s.size}, 0, ${s.createdAt}, ${s.createdAt})`;
    },
    async get(id) {
      return toUploadSession((await sql`SELECT * FROM upload_sessions WHERE id = ${id}`)[0]);
    },
    async chunks(id) {
      const rows = await sql`
        SELECT start_at, length, file_key FROM upload_chunks WHERE session_id = ${id}
        ORDER BY start_at`;
      return rows.map((r) => ({
        start: Number(r.start_at),
        length: Number(r.length),
        key: r.file_key as string,
      }));
    },
    // With received at 100, a chunk of start 100 and length 50 moves it to 150 and gives true;
    // sent again, it matches no session, inserts nothing and gives false.
    async addChunk(id, chunk, at) {
      // One statement: the offset moves only from where it stands, and the chunk is recorded
      // with it, whichever process took the chunk.
      const done = await sql`
        WITH moved AS (
          UPDATE upload_sessions SET received = ${chunk.start + chunk.length}, touched_at = ${at}
          WHERE id = ${id} AND received = ${chunk.start} AND url IS NULL
          RETURNING id
        )
        INSERT INTO upload_chunks (session_id, start_at, length, file_key)
        SELECT id, ${chunk.start}, ${chunk.length}, ${chunk.key} FROM moved
        RETURNING 1`;
      return done.length === 1;
    },
    async finish(id, url, at) {
      await sql.begin(async (tx) => {
        // The chunk rows go together with this change, so file keys still needed must be read
        // before.
        await tx`UPDATE upload_sessions SET url = ${url}, touched_at = ${at} WHERE id = ${id}`;
        await tx`DELETE FROM upload_chunks WHERE session_id = ${id}`;
      });
    },
    async abandoned(before) {
      // The left join keeps sessions without chunks; array_remove turns their {NULL} into an empty
      // list.
      const rows = await sql`
        SELECT s.id, array_remove(array_agg(c.file_key), NULL) AS keys
        FROM upload_sessions s LEFT JOIN upload_chunks c ON c.session_id = s.id
        WHERE s.touched_at < ${before} GROUP BY s.id`;
      return rows.map((r) => ({ id: r.id as string, keys: (r.keys as string[]) ?? [] }));
    },
    async remove(id) {
      await sql.begin(async (tx) => {
        await tx`DELETE FROM upload_chunks WHERE session_id = ${id}`;
        await tx`DELETE FROM upload_sessions WHERE id = ${id}`;
      });
    },
  };
}
