// The database restarting under a loaded server, shut down cleanly and as a crash would: while
// it is away every request is answered 503 with a JSON error and nothing is acknowledged, no
// server process dies, service comes back with the database, and nothing acknowledged is lost.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  postgresAvailable,
  startPostgresCluster,
  type PostgresCluster,
} from './postgresCluster.ts';
import { PushLoad } from './pushLoad.ts';
import { startServerProcess, type ServerProcess } from './serverProcess.ts';

const RESTARTS = ['fast', 'immediate', 'fast', 'immediate'] as const;

async function signIn(server: ServerProcess, phone: string): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  expect((await post('/auth/send-otp/', { phone })).status).toBe(200);
  const r = await post('/auth/verify-otp/', { phone, otp: server.codeFor(phone) });
  expect(r.status).toBe(200);
  return ((await r.json()) as { access: string }).access;
}

describe.skipIf(!postgresAvailable())('a database that restarts under load', () => {
  let cluster: PostgresCluster;
  beforeAll(async () => {
    // Commits wait for their log here: a crash-like stop must not lose what was acknowledged.
    cluster = await startPostgresCluster({ template: inject('postgresTemplate'), durable: true });
  });
  afterAll(() => cluster?.destroy());

  it.each([
    [1, 0],
    [4, 0],
    // The store on threads of its own in the one process: each thread has a pool of its own.
    [1, 2],
  ])(
    'is survived by the server with %i process(es) and %i store thread(s)',
    async (workers, threads) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'qalvero-restart-'));
      const server = await startServerProcess({
        QALVERO_DATABASE_URL: await cluster.createDatabase(),
        QALVERO_DATA_DIR: dataDir,
        QALVERO_SECRET: 'test-secret-of-the-database-restart-test',
        QALVERO_DATABASE_POOL: '4',
        QALVERO_WORKERS: String(workers),
        QALVERO_DATABASE_THREADS: String(threads),
        QALVERO_AUTH_RATE_LIMIT: '100000',
      });
      let down = false;
      try {
        const access = await signIn(server, '09121110101');
        const load = new PushLoad(server.url, access);
        load.start(24);
        await expect.poll(() => load.acknowledged).toBeGreaterThan(100);
        for (const mode of RESTARTS) {
          await cluster.stop(mode);
          down = true;
          load.phase = 'down';
          const refused = load.refused;
          await expect.poll(() => load.refused).toBeGreaterThan(refused + 50);
          load.phase = 'starting';
          await cluster.start();
          down = false;
          load.phase = 'up';
          const acknowledged = load.acknowledged;
          await expect.poll(() => load.acknowledged).toBeGreaterThan(acknowledged + 100);
        }
        await load.stop();

        // What the server said is the first thing to read when one of these fails.
        const said = server.output().slice(-4000);
        expect(load.failures, said).toEqual([]);
        expect(load.acknowledgedWhileDown, said).toEqual([]);
        expect(server.child.exitCode, said).toBeNull();
        expect(server.output()).not.toMatch(/TypeError|stopped \(|Unexpected error/);

        const pulled = (await (
          await fetch(`${server.url}/projects/sync/`, {
            headers: { authorization: `Bearer ${access}` },
          })
        ).json()) as { localId: string; lastModified: string; backgroundImagePath: string }[];
        const byId = new Map(pulled.map((p) => [p.localId, p]));
        const missing = load.stored.filter(
          (s) =>
            !(Date.parse(byId.get(s.localId)?.lastModified ?? '') >= Date.parse(s.lastModified)),
        );
        expect(missing).toEqual([]);
        const pictures = load.stored.filter((s) => s.kind === 'picture');
        expect(pictures.length).toBeGreaterThan(0);
        for (const p of pictures) {
          expect(byId.get(p.localId)!.backgroundImagePath).toBe(p.backgroundImagePath);
          const file = await fetch(server.url + p.backgroundImagePath!, {
            headers: { authorization: `Bearer ${access}` },
          });
          expect(file.status, p.backgroundImagePath!).toBe(200);
          await file.arrayBuffer();
        }
      } finally {
        if (down) await cluster.start();
        await server.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    // Four restarts, each waiting for answers while the database is away and after it is back.
    240_000,
  );
});
