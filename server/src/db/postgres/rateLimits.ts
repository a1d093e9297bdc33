/*
 * Counts hits per key in fixed windows kept in one `rate_limits` row each, so processes sharing
 * the database share the count.
 */
import type { RateLimitRepository } from '../repositories.ts';
import type { Sql } from './connection.ts';

export function postgresRateLimits(sql: Sql): RateLimitRepository {
  return {
    // With `windowMs` 60000, a hit at 1000 sets `resetAt` 61000; the hit at 61000 starts again at
    // 1.
    async hit(key, windowMs, now) {
      // One statement, so concurrent requests from any process each count once.
      const [r] = await sql`
        INSERT INTO rate_limits AS l (key, count, reset_at) VALUES (${key}, 1, ${now + windowMs})
        ON CONFLICT (key) DO UPDATE SET
          count = CASE WHEN l.reset_at <= ${now} THEN 1 ELSE l.count + 1 END,
          reset_at = CASE WHEN l.reset_at <= ${now} THEN ${now + windowMs} ELSE l.reset_at END
        RETURNING count, reset_at`;
      return { count: r!.count as number, resetAt: r!.reset_at as number };
    },
    async sweep(before) {
      await sql`DELETE FROM rate_limits WHERE reset_at < ${before}`;
    },
  };
}
