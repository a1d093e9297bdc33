// Event streams across server processes on one PostgreSQL database: a change stored through one
// process is told on the streams of another, a sign-out on one ends its streams on the other, and
// both go on after the database restarts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readEvents, type EventReader } from './eventStream.ts';
import { form, postForm } from './harness.ts';
import {
  postgresAvailable,
  startPostgresCluster,
  type PostgresCluster,
} from './postgresCluster.ts';
import { startServerProcess, type ServerProcess } from './serverProcess.ts';

function post(base: string, path: string, body: unknown) {
  return fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Shared by the tests of this file and not reset: the first push is stamped 08:01, the second
 * 08:02. More than 59 pushes would give a minute that no clock has.
 */
let minute = 0;
function push(base: string, access: string, localId: string) {
  const lastModified = `2026-09-01T08:${String(++minute).padStart(2, '0')}:00.000Z`;
  return postForm(`${base}/projects/sync/sync/`, form({ localId, lastModified }), access);
}

describe.skipIf(!postgresAvailable())('event streams of several server processes', () => {
  let cluster: PostgresCluster;
  let a: ServerProcess;
  let b: ServerProcess;
  let dataDir: string;
  const open: EventReader[] = [];

  // The code is asked of process a and verified on b, so a sign-in already needs both processes to
  // share their state. The tokens come from b, yet the tests also use them on a. Each test takes a
  // phone number of its own, which keeps its events off the other tests' streams.
  async function signIn(phone: string) {
    expect((await post(a.url, '/auth/send-otp/', { phone })).status).toBe(200);
    const r = await post(b.url, '/auth/verify-otp/', { phone, otp: a.codeFor(phone) });
    expect(r.status).toBe(200);
    return (await r.json()) as { access: string; refresh: string };
  }
  // Every reader is kept in `open`, whatever its status, so that `afterAll` can close those a test
  // left running.
  async function stream(base: string, access: string) {
    const r = await readEvents(base, access);
    open.push(r);
    return r;
  }

  beforeAll(async () => {
    // A cluster of its own, as one test restarts it.
    cluster = await startPostgresCluster({ template: inject('postgresTemplate') });
    dataDir = mkdtempSync(join(tmpdir(), 'qalvero-event-processes-'));
    const env = {
      QALVERO_DATABASE_URL: await cluster.createDatabase(),
      QALVERO_DATA_DIR: dataDir,
      QALVERO_SECRET: 'test-secret-shared-by-both-processes-of-the-test',
      QALVERO_DATABASE_POOL: '4',
    };
    // Both processes get the same environment: one database, one data folder and one secret.
    [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  }, 180_000);
  afterAll(async () => {
    // Clients go first, then the processes, then the database they use. The `?.` skips what
    // `beforeAll` did not get to assign.
    for (const r of open) r.close();
    await Promise.all([a?.stop(), b?.stop()]);
    await cluster?.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('tells a push through one process on the streams of the other', async () => {
    const { access } = await signIn('09121110101');
    // Opened before the push, so that the message has a stream to arrive on.
    const onB = await stream(b.url, access);
    expect(onB.status).toBe(200);
    expect((await push(a.url, access, 'p1')).status).toBe(201);
    expect(await onB.next()).toEqual({ event: 'project', data: { localId: 'p1', revision: 1 } });
  });

  it('ends the streams of a sign-in on the other process when it signs out', async () => {
    const { access, refresh } = await signIn('09121110102');
    const onB = await stream(b.url, access);
    expect((await post(a.url, '/auth/logout/', { refresh })).status).toBeLessThan(300);
    // This wait is the check itself: a stream that stayed open would run the test into its time
    // limit.
    await onB.ended;
  });

  it('goes on telling the other process after the database restarts', async () => {
    const { access } = await signIn('09121110103');
    const before = await stream(b.url, access);
    // Neither process is restarted here, so both must find the database again by themselves.
    await cluster.stop();
    await cluster.start();
    // Once it listens again, the process ends its streams: events may have been missed.
    await before.ended;
    let after: EventReader | null = null;
    await expect
      .poll(async () => {
        // Each attempt opens a new stream, and `after` ends up holding the one answered with 200.
        after = await stream(b.url, access);
        return after.status;
      })
      .toBe(200);
    // Process a recovers on its own schedule, so the push is repeated until it is stored, each
    // time with a later `lastModified`.
    await expect.poll(async () => (await push(a.url, access, 'p3')).status).toBe(201);
    expect(await after!.next()).toEqual({ event: 'project', data: { localId: 'p3', revision: 1 } });
  });
});
