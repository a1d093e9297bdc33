/*
 * Keeps codes by purpose and identity, through statements prepared once for the connection.
 * Issuing a code marks the pair's unused ones as used, and reads and tries go to the row with the
 * highest id, so an older code cannot be tried again. `takeTry` counts an attempt and `consume`
 * spends the code, each reporting by its result whether it took effect. Holds on sending live in a
 * table of their own, apart from the codes.
 */
import type Database from 'better-sqlite3';
import type { CodeRepository } from '../repositories.ts';
import { toStoredCode } from '../rows.ts';

type Row = Record<string, unknown>;

export function sqliteCodes(db: Database.Database): CodeRepository {
  const retire = db.prepare(
    'UPDATE codes SET used_at = @now WHERE purpose = @purpose AND identity = @identity AND used_at IS NULL',
  );
  const insert = db.prepare(
    `INSERT INTO codes (purpose, identity, code_hash, user_id, payload, created_at, expires_at)
     VALUES (@purpose, @identity, @codeHash, @userId, @payload, @createdAt, @expiresAt)`,
  );
  // Used and expired codes count too, and one created exactly at `since` is included; newest
  // first.
  const times = db.prepare(
    'SELECT created_at FROM codes WHERE purpose = ? AND identity = ? AND created_at >= ? ORDER BY created_at DESC',
  );
  // Ordered by id, not by time: two codes created in the same millisecond still have a definite
  // latest.
  const latest = db.prepare(
    'SELECT * FROM codes WHERE purpose = ? AND identity = ? ORDER BY id DESC LIMIT 1',
  );
  // One statement: the count is checked and raised together, so guesses sent at once each take
  // a try of their own and none is judged beyond the last.
  const takeTry = db.prepare(
    `UPDATE codes SET attempts = attempts + 1
     WHERE id = (SELECT id FROM codes WHERE purpose = @purpose AND identity = @identity
                 ORDER BY id DESC LIMIT 1)
       AND used_at IS NULL AND expires_at >= @now AND attempts < @maxTries
     RETURNING *`,
  );
  const consume = db.prepare('UPDATE codes SET used_at = ? WHERE id = ? AND used_at IS NULL');
  // Retiring comes first, or the new code would be marked used as well. In one transaction, a
  // failed insert leaves the earlier code open.
  const issue = db.transaction((code: Parameters<CodeRepository['issue']>[0]) => {
    retire.run({ now: code.createdAt, purpose: code.purpose, identity: code.identity });
    insert.run(code);
  });
  // A hold still running fails the WHERE, so no row comes back and the claim is refused. Claimed
  // at 1000 for 500 ms, the pair is held until 1500: a claim at 1499 gets false, one at 1500
  // succeeds.
  const claim = db.prepare(
    `INSERT INTO code_sends (purpose, identity, held_until) VALUES (@purpose, @identity, @until)
     ON CONFLICT (purpose, identity) DO UPDATE SET held_until = excluded.held_until
     WHERE held_until <= @now
     RETURNING 1`,
  );
  const release = db.prepare('DELETE FROM code_sends WHERE purpose = ? AND identity = ?');
  return {
    async issue(code) {
      issue(code);
    },
    async sendTimes(purpose, identity, since) {
      return (times.all(purpose, identity, since) as { created_at: number }[]).map(
        (r) => r.created_at,
      );
    },
    async latest(purpose, identity) {
      const r = latest.get(purpose, identity) as Row | undefined;
      if (!r) return null;
      return toStoredCode(r);
    },
    async takeTry(purpose, identity, now, maxTries) {
      // The row comes back with this try counted: with `maxTries` 5, the fifth try returns
      // `attempts` 5 and the sixth gives null.
      const r = takeTry.get({ purpose, identity, now, maxTries }) as Row | undefined;
      return r ? toStoredCode(r) : null;
    },
    async consume(id, at) {
      return consume.run(at, id).changes === 1;
    },
    async claimSend(purpose, identity, now, holdMs) {
      return claim.get({ purpose, identity, now, until: now + holdMs }) !== undefined;
    },
    async releaseSend(purpose, identity) {
      release.run(purpose, identity);
    },
  };
}
