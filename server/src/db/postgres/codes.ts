/*
 * Keeps codes and sending slots in the tables codes and code_sends. Issuing retires the earlier
 * unused codes before adding a row; trying and consuming then change a row only while its used_at
 * is null. Races between processes are settled by conditions inside single statements, and the
 * rows returned or counted tell who won.
 */
import type { CodeRepository } from '../repositories.ts';
import { toStoredCode } from '../rows.ts';
import type { Sql } from './connection.ts';

export function postgresCodes(sql: Sql): CodeRepository {
  return {
    async issue(code) {
      // One transaction, so a failed insert also undoes the retiring and the earlier code stays as
      // it was.
      await sql.begin(async (tx) => {
        await tx`
          UPDATE codes SET used_at = ${code.createdAt}
          WHERE purpose = ${code.purpose} AND identity = ${code.identity} AND used_at IS NULL`;
        await tx`
          INSERT INTO codes (purpose, identity, code_hash, user_id, payload, created_at, expires_at)
          VALUES (${code.purpose}, ${code.identity}, ${code.codeHash}, ${code.userId},
                  ${code.payload}, ${code.createdAt}, ${code.expiresAt})`;
      });
    },
    async sendTimes(purpose, identity, since) {
      const rows = await sql`
        SELECT created_at FROM codes
        WHERE purpose = ${purpose} AND identity = ${identity} AND created_at >= ${since}
        ORDER BY created_at DESC`;
      return rows.map((r) => r.created_at as number);
    },
    async latest(purpose, identity) {
      const [r] = await sql`
        SELECT * FROM codes WHERE purpose = ${purpose} AND identity = ${identity}
        ORDER BY id DESC LIMIT 1`;
      if (!r) return null;
      return toStoredCode(r);
    },
    // With maxTries 5, a code at 4 attempts comes back showing 5; the next call matches no row and
    // gives null.
    async takeTry(purpose, identity, now, maxTries) {
      // The row's own condition decides: an update waiting on another's lock checks the count
      // again once that one commits, so no process takes a try beyond the last.
      const [r] = await sql`
        UPDATE codes SET attempts = attempts + 1
        WHERE id = (SELECT id FROM codes WHERE purpose = ${purpose} AND identity = ${identity}
                    ORDER BY id DESC LIMIT 1)
          AND used_at IS NULL AND expires_at >= ${now} AND attempts < ${maxTries}
        RETURNING *`;
      return r ? toStoredCode(r) : null;
    },
    // A free slot is inserted, a taken one overwritten only once its hold has run out. Claimed at
    // 1000 with holdMs 500, it is held until 1500: a claim at 1499 gets no row, one at 1500 takes
    // it over.
    async claimSend(purpose, identity, now, holdMs) {
      const rows = await sql`
        INSERT INTO code_sends AS c (purpose, identity, held_until)
        VALUES (${purpose}, ${identity}, ${now + holdMs})
        ON CONFLICT (purpose, identity) DO UPDATE SET held_until = excluded.held_until
        WHERE c.held_until <= ${now}
        RETURNING 1`;
      return rows.length === 1;
    },
    async releaseSend(purpose, identity) {
      await sql`DELETE FROM code_sends WHERE purpose = ${purpose} AND identity = ${identity}`;
    },
    async consume(id, at) {
      // The row's own condition decides: of two processes verifying at once, one updates it.
      const rows = await sql`UPDATE codes SET used_at = ${at} WHERE id = ${id} AND used_at IS NULL`;
      // Without RETURNING the result holds no rows, so the count of updated ones decides.
      return rows.count === 1;
    },
  };
}
