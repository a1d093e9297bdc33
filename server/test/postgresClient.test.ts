// The PostgreSQL client as the store uses it, when the server ends a connection's session under
// it: whoever holds the connection is told, and the pool goes on with connections that work.
// A fault here used to surface as a TypeError thrown from a timer, which ends the process.
import { createServer, connect as connectTcp } from 'node:net';
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { connect, isConnectionError, type Sql } from '../src/db/postgres/connection.ts';
import { createTestDatabase, postgresAvailable } from './postgresCluster.ts';

type Reserved = postgres.ReservedSql<Record<string, unknown>>;

describe.skipIf(!postgresAvailable())('the PostgreSQL client when a session ends under it', () => {
  let admin: postgres.Sql;
  let sql: Sql;
  let uncaught: unknown[] = [];
  const onUncaught = (error: unknown) => uncaught.push(error);

  beforeAll(async () => {
    const url = await createTestDatabase(inject('postgresAdminUrl'));
    admin = postgres(url, { max: 1, onnotice: () => {} });
    sql = connect(url, 2);
    process.on('uncaughtException', onUncaught);
  });
  afterAll(async () => {
    process.off('uncaughtException', onUncaught);
    await Promise.all([admin?.end(), sql?.end()]);
  });

  const pidOf = async (q: Sql | Reserved | postgres.TransactionSql<Record<string, unknown>>) =>
    ((await (q as Sql)`SELECT pg_backend_pid() AS pid`)[0] as { pid: number }).pid;
  const terminate = (pid: number) => admin`SELECT pg_terminate_backend(${pid})`;
  /** Waits until the client has seen the session end (its statements then fail at once). */
  const ended = async (q: Reserved) => {
    for (;;) {
      const error = await q`SELECT pg_sleep(0.05)`.then(
        () => null,
        (e: unknown) => e,
      );
      if (error) return error;
    }
  };
  /** Every connection of the pool answers, many times over, with no error thrown anywhere. */
  const poolWorks = async () => {
    const rows = await Promise.all(
      Array.from({ length: 20 }, (_, i) => sql`SELECT ${i}::int AS i`),
    );
    expect(rows.map((r) => r[0]!.i)).toEqual(Array.from({ length: 20 }, (_, i) => i));
    const tx = await sql.reserve();
    expect(await tx`SELECT 1 AS one`).toEqual([{ one: 1 }]);
    tx.release();
  };

  it.each([
    [
      'a statement sent on a reserved connection after its session ended',
      async () => {
        const tx = await sql.reserve();
        await terminate(await pidOf(tx));
        expect(isConnectionError(await ended(tx))).toBe(true);
        const late = await tx`SELECT 1`.catch((e: unknown) => e);
        expect(isConnectionError(late)).toBe(true);
        tx.release();
      },
    ],
    [
      'a reserved connection released after its session ended, then reserved again',
      async () => {
        const tx = await sql.reserve();
        await terminate(await pidOf(tx));
        await ended(tx);
        tx.release();
        // Both connections of the pool are reserved in turn: neither may be the ended one.
        const [a, b] = await Promise.all([sql.reserve(), sql.reserve()]);
        expect(await Promise.all([a`SELECT 1 AS x`, b`SELECT 2 AS x`])).toEqual([
          [{ x: 1 }],
          [{ x: 2 }],
        ]);
        a.release();
        b.release();
      },
    ],
    [
      'a transaction whose statement is running when its session ends',
      async () => {
        const outcome = sql
          .begin(async (t) => {
            const pid = await pidOf(t);
            const sleeping = t`SELECT pg_sleep(30)`;
            await terminate(pid);
            await sleeping;
            await t`SELECT 1`;
          })
          .catch((e: unknown) => e);
        expect(isConnectionError(await outcome)).toBe(true);
      },
    ],
    [
      'statements queued on a reserved connection behind one that ends with the session',
      async () => {
        const tx = await sql.reserve();
        const pid = await pidOf(tx);
        // The first statement with parameters is described before it runs, which holds the
        // others back in the connection's own queue.
        const statements = [tx`SELECT pg_sleep(${30})`, tx`SELECT ${1}::int`, tx`SELECT ${2}::int`];
        await terminate(pid);
        const outcomes = await Promise.all(
          statements.map((s) =>
            s.then(
              () => null,
              (e) => e,
            ),
          ),
        );
        expect(outcomes.map(isConnectionError)).toEqual([true, true, true]);
        tx.release();
      },
    ],
  ])(
    '%s: the holder gets a connection error and the pool keeps working',
    async (_name, run) => {
      uncaught = [];
      await run();
      await poolWorks();
      expect(uncaught).toEqual([]);
    },
    // Each step takes milliseconds; one that is never answered fails here, not at the run's limit.
    20_000,
  );
});

/**
 * A TCP relay to the database that resets the connection on the first message the client sends
 * once its session is ready: the client's own first statement of a new connection (it asks for
 * the server's array types), as when the database goes away just after a reconnection.
 */
function cuttingRelay(port: number): Promise<{ url: (dbUrl: string) => string; close(): void }> {
  const READY = Buffer.from([0x5a, 0, 0, 0, 5]);
  let cuts = 1;
  const server = createServer((client) => {
    const upstream = connectTcp(port, '127.0.0.1');
    let ready = false;
    upstream.on('data', (d: Buffer) => {
      if (d.includes(READY)) ready = true;
      client.write(d);
    });
    client.on('data', (d: Buffer) => {
      if (ready && cuts > 0) {
        cuts--;
        client.resetAndDestroy();
        upstream.destroy();
        return;
      }
      upstream.write(d);
    });
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const relayPort = (server.address() as { port: number }).port;
      resolve({
        url: (dbUrl) => {
          const u = new URL(dbUrl);
          u.port = String(relayPort);
          return u.toString();
        },
        close: () => server.close(),
      });
    }),
  );
}

describe.skipIf(!postgresAvailable())(
  'the PostgreSQL client when a new session ends at once',
  () => {
    it('tells the statement that opened it, and leaves nothing unhandled behind', async () => {
      const url = await createTestDatabase(inject('postgresAdminUrl'));
      const relay = await cuttingRelay(Number(new URL(url).port));
      const sql = connect(relay.url(url), 1);
      try {
        const first = await sql`SELECT 1 AS one`.catch((e: unknown) => e);
        expect(isConnectionError(first)).toBe(true);
        expect(await sql`SELECT 2 AS two`).toEqual([{ two: 2 }]);
      } finally {
        await sql.end();
        relay.close();
      }
    });
  },
);
