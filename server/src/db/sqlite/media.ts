import type Database from 'better-sqlite3';
import type { MediaRepository } from '../repositories.ts';

export function sqliteMedia(db: Database.Database): MediaRepository {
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
