import type { MediaRepository } from '../repositories.ts';
import type { Sql } from './connection.ts';

export function postgresMedia(sql: Sql): MediaRepository {
  return {
    async add(m) {
      await sql`
        INSERT INTO media (name, user_id, kind, mime, size, created_at)
        VALUES (${m.name}, ${m.userId}, ${m.kind}, ${m.mime}, ${m.size}, ${m.createdAt})`;
    },
    async remove(name) {
      await sql`DELETE FROM media WHERE name = ${name}`;
    },
  };
}
