/*
 * Looks up, creates and updates user rows, with `toUser` turning each row into the record callers
 * get. Updates translate record keys to columns through `USER_COLUMNS` and run under the shared
 * media naming lock.
 */
import { randomUUID } from 'node:crypto';
import type { UserRepository } from '../repositories.ts';
import { USER_COLUMNS, toUser } from '../rows.ts';
import { MEDIA_NAMING_LOCK, type Sql } from './connection.ts';

export function postgresUsers(sql: Sql): UserRepository {
  return {
    async byId(id) {
      return toUser((await sql`SELECT * FROM users WHERE id = ${id}`)[0]);
    },
    async byPhone(phone) {
      return toUser((await sql`SELECT * FROM users WHERE phone = ${phone}`)[0]);
    },
    async byEmail(email) {
      return toUser((await sql`SELECT * FROM users WHERE email = ${email}`)[0]);
    },
    // A missing phone or email is stored as null, which the unique columns allow many times; a
    // phone or email already in use makes the insert fail.
    async create(identity) {
      const rows = await sql`
        INSERT INTO users (id, phone, email, is_first_time, created_at)
        VALUES (${randomUUID()}, ${identity.phone ?? null}, ${identity.email ?? null}, TRUE, ${Date.now()})
        RETURNING *`;
      return toUser(rows[0])!;
    },
    async update(id, changes) {
      const values: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(changes)) {
        const column = USER_COLUMNS[key];
        // Keys without a column are dropped, so only names from the table reach the SET list.
        if (column) values[column] = value;
      }
      const columns = Object.keys(values);
      // An empty SET list would not be valid SQL.
      if (!columns.length) return;
      // A new profile picture names a file: like a project save, never while files are released.
      await sql.begin(async (tx) => {
        // Taken before the write and held until the transaction ends.
        await tx`SELECT pg_advisory_xact_lock_shared(${MEDIA_NAMING_LOCK})`;
        await tx`UPDATE users SET ${tx(values, columns)} WHERE id = ${id}`;
      });
    },
  };
}
