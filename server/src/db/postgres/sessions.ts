/*
 * Keeps sign-in sessions and the refresh tokens that hang from them, one row per token hash. A
 * token is spent by `rotate`, which marks the old row and adds the next in one transaction; the
 * sealed successor stays on the old row until the session is revoked or `dropSuccessors` clears
 * it. Revoking marks the session and leaves its token rows in place.
 */
import type { SessionRepository } from '../repositories.ts';
import { toRefreshRecord } from '../rows.ts';
import type { Sql } from './connection.ts';

export function postgresSessions(sql: Sql): SessionRepository {
  return {
    async create(session) {
      await sql`
        INSERT INTO sessions (id, user_id, created_at)
        VALUES (${session.id}, ${session.userId}, ${session.createdAt})`;
    },
    async isActive(sessionId, userId) {
      const rows = await sql`
        SELECT 1 FROM sessions WHERE id = ${sessionId} AND user_id = ${userId} AND revoked_at IS NULL`;
      return rows.length > 0;
    },
    async revoke(sessionId, at) {
      await sql.begin(async (tx) => {
        // The null check keeps the first revocation time when a session is revoked twice.
        await tx`UPDATE sessions SET revoked_at = ${at} WHERE id = ${sessionId} AND revoked_at IS NULL`;
        await tx`
          UPDATE refresh_tokens SET successor = NULL
          WHERE session_id = ${sessionId} AND successor IS NOT NULL`;
      });
    },
    async addRefreshToken(t) {
      await sql`
        INSERT INTO refresh_tokens (hash, session_id, created_at, expires_at)
        VALUES (${t.hash}, ${t.sessionId}, ${t.createdAt}, ${t.expiresAt})`;
    },
    // Rotated, expired and revoked tokens are found too, so the caller must judge the record; null
    // means only that the hash is unknown.
    async findRefreshToken(hash) {
      const [r] = await sql`
        SELECT t.*, s.user_id, s.revoked_at FROM refresh_tokens t
        JOIN sessions s ON s.id = t.session_id WHERE t.hash = ${hash}`;
      if (!r) return null;
      return toRefreshRecord(r);
    },
    async rotate(oldHash, at, sealed, next) {
      return sql.begin(async (tx) => {
        const marked = await tx`
          UPDATE refresh_tokens SET rotated_at = ${at}, successor = ${sealed}
          WHERE hash = ${oldHash} AND rotated_at IS NULL`;
        // Of two concurrent rotations of one token, the second waits for the row, then matches
        // nothing and gets false, so one token never gains two successors.
        if (marked.count !== 1) return false;
        await tx`
          INSERT INTO refresh_tokens (hash, session_id, created_at, expires_at)
          VALUES (${next.hash}, ${next.sessionId}, ${next.createdAt}, ${next.expiresAt})`;
        return true;
      });
    },
    async dropSuccessors(before) {
      await sql`
        UPDATE refresh_tokens SET successor = NULL
        WHERE successor IS NOT NULL AND rotated_at < ${before}`;
    },
  };
}
