// The counters of @fastify/rate-limit kept in the store, so that every server process counts
// against one limit per address and route.
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RateLimitRepository } from './db/repositories.ts';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

const SWEEP_EVERY_MS = 60_000;

export function databaseRateLimitStore(
  repository: RateLimitRepository,
  now: () => number = Date.now,
): FastifyRateLimitStoreCtor {
  let lastSweep = now();
  class DatabaseRateLimitStore {
    private readonly prefix: string;

    // The plugin constructs the store with its options; a child gets its route's prefix.
    constructor(prefix?: unknown) {
      this.prefix = typeof prefix === 'string' ? prefix : '';
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      const at = now();
      repository.hit(this.prefix + key, timeWindow, at).then(
        ({ count, resetAt }) => callback(null, { current: count, ttl: Math.max(0, resetAt - at) }),
        (error: Error) => callback(error),
      );
      if (at - lastSweep > SWEEP_EVERY_MS) {
        lastSweep = at;
        repository.sweep(at).catch(() => {});
      }
    }

    child(routeOptions: { routeInfo: { method: string; url: string } }) {
      return new DatabaseRateLimitStore(
        `${routeOptions.routeInfo.method} ${routeOptions.routeInfo.url} `,
      );
    }
  }
  return DatabaseRateLimitStore as unknown as FastifyRateLimitStoreCtor;
}
