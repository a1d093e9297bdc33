/*
 * Counts requests per key in time windows kept in the database, and clears out windows that ended
 * before a given time.
 */
import type Database from 'better-sqlite3';
import type { RateLimitRepository } from '../repositories.ts';

export function sqliteRateLimits(db: Database.Database): RateLimitRepository {
  // One statement: a window that has ended starts again at this request.
  const hit = db.prepare(
    `INSERT INTO rate_limits (key, count, reset_at) VALUES (@key, 1, @now + @windowMs)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN reset_at <= @now THEN 1 ELSE count + 1 END,
       reset_at = CASE WHEN reset_at <= @now THEN @now + @windowMs ELSE reset_at END
     RETURNING count, reset_at`,
  );
  const sweep = db.prepare('DELETE FROM rate_limits WHERE reset_at < ?');
  return {
    async hit(key, windowMs, now) {
      // With a window of 1000, a first hit at 5000 returns count 1 and reset 6000. A hit at 5999
      // returns 2 and 6000; one at 6000 starts over with 1 and 7000.
      const r = hit.get({ key, windowMs, now }) as { count: number; reset_at: number };
      return { count: r.count, resetAt: r.reset_at };
    },
    async sweep(before) {
      sweep.run(before);
    },
  };
}
