/*
 * Stores sign-in sessions and the refresh tokens that belong to them, looked up by hash. A
 * rotation marks the old token, keeps a sealed successor value with it and adds the next token in
 * the same transaction. Those successor values are cleared later, by age or when the session is
 * revoked.
 */
import type Database from 'better-sqlite3';
import type { SessionRepository } from '../repositories.ts';
import { toRefreshRecord } from '../rows.ts';

type Row = Record<string, unknown>;

export function sqliteSessions(db: Database.Database): SessionRepository {
  const create = db.prepare(
    'INSERT INTO sessions (id, user_id, created_at) VALUES (@id, @userId, @createdAt)',
  );
  const active = db.prepare(
    'SELECT 1 FROM sessions WHERE id = ? AND user_id = ? AND revoked_at IS NULL',
  );
  // The condition on revoked_at keeps the time of the first revocation when a session is ended
  // twice.
  const endSession = db.prepare(
    'UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
  );
  const forgetPairs = db.prepare(
    'UPDATE refresh_tokens SET successor = NULL WHERE session_id = ? AND successor IS NOT NULL',
  );
  // Both updates share a transaction, so a revoked session is not left with successor values on
  // its tokens.
  const revoke = db.transaction((at: number, sessionId: string) => {
    endSession.run(at, sessionId);
    forgetPairs.run(sessionId);
  });
  const addToken = db.prepare(
    'INSERT INTO refresh_tokens (hash, session_id, created_at, expires_at) VALUES (@hash, @sessionId, @createdAt, @expiresAt)',
  );
  const find = db.prepare(
    `SELECT t.*, s.user_id, s.revoked_at FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.hash = ?`,
  );
  const markRotated = db.prepare(
    'UPDATE refresh_tokens SET rotated_at = ?, successor = ? WHERE hash = ? AND rotated_at IS NULL',
  );
  // A token that was never rotated has a NULL rotated_at, which the comparison does not match.
  const drop = db.prepare(
    'UPDATE refresh_tokens SET successor = NULL WHERE successor IS NOT NULL AND rotated_at < ?',
  );
  const rotate = db.transaction(
    (
      oldHash: string,
      at: number,
      sealed: string,
      next: Parameters<SessionRepository['addRefreshToken']>[0],
    ) => {
      // Only a token not yet rotated matches. A second rotation of the same hash changes 0 rows,
      // returns false and adds no token.
      if (markRotated.run(at, sealed, oldHash).changes !== 1) return false;
      addToken.run(next);
      return true;
    },
  );
  return {
    async create(session) {
      create.run(session);
    },
    async isActive(sessionId, userId) {
      return active.get(sessionId, userId) !== undefined;
    },
    async revoke(sessionId, at) {
      revoke(at, sessionId);
    },
    async addRefreshToken(token) {
      addToken.run(token);
    },
    async findRefreshToken(hash) {
      const r = find.get(hash) as Row | undefined;
      if (!r) return null;
      return toRefreshRecord(r);
    },
    async rotate(oldHash, at, sealed, next) {
      return rotate(oldHash, at, sealed, next) as boolean;
    },
    async dropSuccessors(before) {
      drop.run(before);
    },
  };
}
