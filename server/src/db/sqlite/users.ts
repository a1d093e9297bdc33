/*
 * Reads and writes user accounts, found by id, phone or email. Lookups pass their row through one
 * shared conversion, and updates write just the fields that were given.
 */
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import type { UserRepository } from '../repositories.ts';
import { USER_COLUMNS, toUser, type Row } from '../rows.ts';

export function sqliteUsers(db: Database.Database): UserRepository {
  const byId = db.prepare('SELECT * FROM users WHERE id = ?');
  const byPhone = db.prepare('SELECT * FROM users WHERE phone = ?');
  const byEmail = db.prepare('SELECT * FROM users WHERE email = ?');
  const insert = db.prepare(
    'INSERT INTO users (id, phone, email, is_first_time, created_at) VALUES (@id, @phone, @email, 1, @now)',
  );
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
      // The row is read back so that the result also carries the columns the insert left to the
      // database.
      return toUser(byId.get(id) as Row)!;
    },
    async update(id, changes) {
      const sets: string[] = [];
      const values: Record<string, unknown> = { id };
      for (const [key, value] of Object.entries(changes)) {
        const column = USER_COLUMNS[key];
        // Keys without a known column are skipped. Column names are placed in the SQL text, so
        // they have to come from this map, while values are bound as parameters.
        if (!column) continue;
        sets.push(`${column} = @${key}`);
        // better-sqlite3 refuses to bind booleans, so they are stored as 1 or 0.
        values[key] = typeof value === 'boolean' ? (value ? 1 : 0) : value;
      }
      if (sets.length) db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = @id`).run(values);
    },
  };
}
