/*
 * Tracks uploads that arrive in chunks: a session row holds how many bytes have come, and a row
 * per chunk names the file it is kept in. A chunk is accepted only where the last one ended, so
 * the chunks of an open session cover its start without gaps or overlaps. Finishing records the
 * URL and drops the chunk rows but keeps the session, until it is removed.
 */
import type Database from 'better-sqlite3';
import type { UploadRepository } from '../repositories.ts';
import { toUploadSession } from '../uploadRows.ts';

type Row = Record<string, unknown>;

export function sqliteUploads(db: Database.Database): UploadRepository {
  const insert = db.prepare(
    `INSERT INTO upload_sessions (id, user_id, folder, size, received, created_at, touched_at)
     VALUES (@id, @userId, @folder, @size, 0, @createdAt, @createdAt)`,
  );
  const one = db.prepare('SELECT * FROM upload_sessions WHERE id = ?');
  const chunks = db.prepare(
    'SELECT start_at, length, file_key FROM upload_chunks WHERE session_id = ? ORDER BY start_at',
  );
  // Matches only while the received count equals the chunk's start and no URL is set. With 100
  // bytes received, a chunk of 50 at 100 moves the count to 150; the same chunk sent again changes
  // no row.
  const advance = db.prepare(
    `UPDATE upload_sessions SET received = @end, touched_at = @at
     WHERE id = @id AND received = @start AND url IS NULL`,
  );
  const addChunk = db.prepare(
    'INSERT INTO upload_chunks (session_id, start_at, length, file_key) VALUES (?, ?, ?, ?)',
  );
  const finish = db.prepare('UPDATE upload_sessions SET url = ?, touched_at = ? WHERE id = ?');
  const forgetChunks = db.prepare('DELETE FROM upload_chunks WHERE session_id = ?');
  const forget = db.prepare('DELETE FROM upload_sessions WHERE id = ?');
  const abandoned = db.prepare('SELECT id FROM upload_sessions WHERE touched_at < ?');
  const chunkOf = db.transaction(
    (id: string, start: number, length: number, key: string, at: number) => {
      // The count moves first and acts as the check: on false no chunk row is added. The
      // transaction keeps count and chunk rows in step.
      if (advance.run({ id, start, end: start + length, at }).changes !== 1) return false;
      addChunk.run(id, start, length, key);
      return true;
    },
  );
  return {
    async create(s) {
      insert.run(s);
    },
    async get(id) {
      return toUploadSession(one.get(id) as Row | undefined);
    },
    async chunks(id) {
      return (chunks.all(id) as Row[]).map((r) => ({
        start: r.start_at as number,
        length: r.length as number,
        key: r.file_key as string,
      }));
    },
    async addChunk(id, chunk, at) {
      return chunkOf(id, chunk.start, chunk.length, chunk.key, at);
    },
    async finish(id, url, at) {
      db.transaction(() => {
        finish.run(url, at, id);
        forgetChunks.run(id);
      })();
    },
    // Goes by the last touch alone, so finished sessions are listed too, with no keys. Read the
    // keys before calling remove, which deletes the rows that hold them.
    async abandoned(before) {
      return (abandoned.all(before) as Row[]).map((r) => ({
        id: r.id as string,
        keys: (chunks.all(r.id) as Row[]).map((c) => c.file_key as string),
      }));
    },
    async remove(id) {
      db.transaction(() => {
        forgetChunks.run(id);
        forget.run(id);
      })();
    },
  };
}
