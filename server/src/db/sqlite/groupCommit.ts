import type Database from 'better-sqlite3';

interface Queued<A extends unknown[], R> {
  args: A;
  resolve: (value: R) => void;
  reject: (error: unknown) => void;
}

type Outcome<R> = { ok: true; value: R } | { ok: false; error: unknown };

/**
 * `fn` as a transaction whose calls are committed in groups: the calls made within one turn of
 * the event loop run, in the order they were made, in one transaction, each under a savepoint of
 * its own. A call that throws has only its own changes rolled back and is answered with its own
 * error; the others go on. Every call is settled only after the COMMIT (or its failure, which
 * fails every call of the group): nothing is answered as stored before it is.
 *
 * One COMMIT for many saves is where the time goes: each commit appends the pages it changed to
 * the write-ahead log and updates its index, and saves made together share most of those pages.
 */
export function groupCommitted<A extends unknown[], R>(
  db: Database.Database,
  fn: (...args: A) => R,
): { run: (...args: A) => Promise<R>; idle: () => Promise<void> } {
  // Nested in the group's transaction, better-sqlite3 runs it under a savepoint.
  const one = db.transaction(fn);
  const begin = db.prepare('BEGIN');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  let queue: Queued<A, R>[] = [];
  let flushed: Promise<void> | null = null;
  let settle: () => void = () => {};

  /** Runs the calls in one transaction; the calls it did not reach are returned. */
  const runGroup = (group: Queued<A, R>[]): Queued<A, R>[] => {
    const outcomes: Outcome<R>[] = [];
    begin.run();
    for (let i = 0; i < group.length; i++) {
      try {
        outcomes.push({ ok: true, value: one(...group[i]!.args) });
      } catch (error) {
        outcomes.push({ ok: false, error });
        if (!db.inTransaction) {
          // SQLite undid the whole transaction (a full disk, an I/O error): the saves before
          // this one are gone with it, and the ones after it get a transaction of their own.
          for (let k = 0; k < i; k++) if (outcomes[k]!.ok) outcomes[k] = { ok: false, error };
          settleAll(group.slice(0, i + 1), outcomes);
          return group.slice(i + 1);
        }
      }
    }
    try {
      commit.run();
    } catch (error) {
      if (db.inTransaction) rollback.run();
      for (let k = 0; k < outcomes.length; k++) outcomes[k] = { ok: false, error };
    }
    settleAll(group, outcomes);
    return [];
  };

  const settleAll = (group: Queued<A, R>[], outcomes: Outcome<R>[]) => {
    group.forEach((q, k) => {
      const o = outcomes[k]!;
      if (o.ok) q.resolve(o.value);
      else q.reject(o.error);
    });
  };

  const flush = () => {
    let group = queue;
    queue = [];
    while (group.length) {
      try {
        group = runGroup(group);
      } catch (error) {
        // BEGIN itself failed: no call of the group has run.
        for (const q of group) q.reject(error);
        break;
      }
    }
    flushed = null;
    settle();
  };

  return {
    run(...args) {
      return new Promise<R>((resolve, reject) => {
        queue.push({ args, resolve, reject });
        if (!flushed) {
          flushed = new Promise((r) => (settle = r));
          // After the I/O callbacks of this turn: the pushes whose bodies arrived together.
          setImmediate(flush);
        }
      });
    },
    /** Settles once every call made so far is. */
    async idle() {
      while (flushed) await flushed;
    },
  };
}
