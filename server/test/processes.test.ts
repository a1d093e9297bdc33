// Several server processes on one PostgreSQL database: what one process does, the others see, and
// every guarantee of a single process holds across them. Then the database goes away and comes back.
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { form, postForm } from './harness.ts';
import {
  postgresAvailable,
  startPostgresCluster,
  type PostgresCluster,
} from './postgresCluster.ts';
import { startServerProcess, type ServerProcess } from './serverProcess.ts';

const SECRET = 'test-secret-shared-by-every-process-of-the-test';
const RATE_LIMIT = 20;

function post(base: string, path: string, body: unknown, access?: string) {
  return fetch(base + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(access ? { authorization: `Bearer ${access}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

async function signIn(a: ServerProcess, b: ServerProcess, phone: string) {
  expect((await post(a.url, '/auth/send-otp/', { phone })).status).toBe(200);
  const r = await post(b.url, '/auth/verify-otp/', { phone, otp: a.codeFor(phone) });
  expect(r.status).toBe(200);
  return (await r.json()) as { access: string; refresh: string };
}

function push(base: string, access: string, fields: Record<string, string>) {
  return postForm(`${base}/projects/sync/sync/`, form(fields), access);
}

describe.skipIf(!postgresAvailable())('several server processes on one PostgreSQL', () => {
  let cluster: PostgresCluster;
  let a: ServerProcess;
  let b: ServerProcess;
  let dataDir: string;
  let env: Record<string, string>;

  beforeAll(async () => {
    // A cluster of its own, as one test stops it; copied from the run's empty one.
    cluster = await startPostgresCluster({ template: inject('postgresTemplate') });
    dataDir = mkdtempSync(join(tmpdir(), 'qalvero-processes-'));
    env = {
      QALVERO_DATABASE_URL: await cluster.createDatabase(),
      QALVERO_DATA_DIR: dataDir,
      QALVERO_SECRET: SECRET,
      QALVERO_AUTH_RATE_LIMIT: String(RATE_LIMIT),
      QALVERO_DATABASE_POOL: '4',
    };
    [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    // A cluster and two server processes start here; a shared machine may be slow at both.
  }, 180_000);
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await cluster?.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('accepts a code once when both verify it at the same instant', async () => {
    const phone = '09121110001';
    await post(a.url, '/auth/send-otp/', { phone });
    const otp = a.codeFor(phone);
    const answers = await Promise.all(
      [a, b, a, b].map((s) => post(s.url, '/auth/verify-otp/', { phone, otp })),
    );
    expect(answers.map((r) => r.status).sort()).toEqual([200, 400, 400, 400]);
  });

  it('counts the send limit of an identity across processes', async () => {
    const phone = '09121110002';
    const sends = await Promise.all(
      [a, b, a, b].map((s) => post(s.url, '/auth/send-otp/', { phone })),
    );
    expect(sends.map((r) => r.status).sort()).toEqual([200, 429, 429, 429]);
    expect((await post(b.url, '/auth/send-otp/', { phone })).status).toBe(429);
    expect((await post(a.url, '/auth/send-otp/', { phone })).status).toBe(429);
  });

  it('rotates a refresh token once when both renew it at the same instant', async () => {
    const pair = await signIn(a, b, '09121110003');
    const answers = await Promise.all(
      [a, b].map((s) => post(s.url, '/auth/refresh/', { refresh: pair.refresh })),
    );
    expect(answers.map((r) => r.status)).toEqual([200, 200]);
    const [first, second] = (await Promise.all(answers.map((r) => r.json()))) as {
      refresh: string;
      access: string;
    }[];
    // The loser is answered as a retry within the grace period: the same new pair.
    expect(second).toEqual(first);
    expect(first!.refresh).not.toBe(pair.refresh);
    expect((await post(b.url, '/auth/refresh/', { refresh: first!.refresh })).status).toBe(200);
  });

  it('ends 200 interleaved pushes from two devices with the latest lastModified', async () => {
    const { access } = await signIn(a, b, '09121110004');
    const stamp = (i: number) =>
      `2026-03-01T${String(10 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00.000`;
    // Device 1 goes through process A with the even minutes, device 2 through B with the odd
    // ones, each in a shuffled order, all at once.
    const order = Array.from({ length: 200 }, (_, i) => (i * 73) % 200);
    const answers = await Promise.all(
      order.map((i) =>
        push(i % 2 ? b.url : a.url, access, {
          localId: 'shared-project',
          title: `version ${i}`,
          content: `lyrics of version ${i}\n`.repeat(20),
          lastModified: stamp(i),
        }),
      ),
    );
    expect(answers.every((r) => r.status === 200 || r.status === 201)).toBe(true);
    expect(answers.filter((r) => r.status === 201)).toHaveLength(1);
    for (const s of [a, b]) {
      const pulled = (await (
        await fetch(`${s.url}/projects/sync/`, { headers: { authorization: `Bearer ${access}` } })
      ).json()) as { title: string; content: string; lastModified: string }[];
      expect(pulled).toHaveLength(1);
      expect(pulled[0]).toMatchObject({
        title: 'version 199',
        content: 'lyrics of version 199\n'.repeat(20),
        lastModified: stamp(199),
      });
    }
  });

  it('refuses a sign-in ended in one process at once in the other, whose pushes knew its token', async () => {
    const pair = await signIn(a, b, '09121110009');
    const stamp = (m: number) => `2026-03-02T10:0${m}:00.000`;
    for (const s of [a, b])
      expect(
        (await push(s.url, pair.access, { localId: 'p', lastModified: stamp(1) })).status,
      ).toBeLessThan(300);
    expect((await post(a.url, '/auth/logout/', {}, pair.access)).status).toBe(204);
    const after = await Promise.all(
      [b, a].map((s) =>
        push(s.url, pair.access, { localId: 'p', title: 'late', lastModified: stamp(2) }),
      ),
    );
    expect(after.map((r) => r.status)).toEqual([401, 401]);
  });

  it('counts the per-address rate limit of the sign-in routes across processes', async () => {
    const statuses = (
      await Promise.all(
        Array.from({ length: RATE_LIMIT + 4 }, (_, i) =>
          post(i % 2 ? a.url : b.url, '/auth/send-otp-email/', { email: 'not an address' }),
        ),
      )
    ).map((r) => r.status);
    expect(statuses.filter((s) => s === 400)).toHaveLength(RATE_LIMIT);
    expect(statuses.filter((s) => s === 429)).toHaveLength(4);
  });

  it('serves several workers on one port with QALVERO_WORKERS', async () => {
    const workers = await startServerProcess({ ...env, QALVERO_WORKERS: '3' });
    try {
      expect(workers.output()).toContain('(3 worker processes)');
      const { access } = await signIn(a, workers, '09121110005');
      const pushes = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          push(workers.url, access, { localId: `p${i}`, lastModified: '2026-03-01T10:00:00.000' }),
        ),
      );
      expect(pushes.map((r) => r.status)).toEqual(Array(12).fill(201));
      const pulled = (await (
        await fetch(`${b.url}/projects/sync/`, { headers: { authorization: `Bearer ${access}` } })
      ).json()) as unknown[];
      expect(pulled).toHaveLength(12);
    } finally {
      expect(await workers.stop()).toBe(0);
    }
    // Four processes start here (the first and three workers), each compiling the server.
  }, 120_000);

  it('cuts a pull off, never ends it short, when the database goes away while it streams', async () => {
    const { access } = await signIn(a, b, '09121110008');
    // Thirty projects of 1.6 MB: far more than the pages a server reads ahead and the socket
    // buffers between the two processes hold, so much of the pull is still to be read.
    const lyrics = 'بند ترانه\n'.repeat(90_000);
    for (let i = 0; i < 30; i++) {
      const r = await push(a.url, access, {
        localId: `big-${i}`,
        content: lyrics,
        lastModified: '2026-03-02T10:00:00.000',
      });
      expect(r.status).toBe(201);
    }
    const answer = await new Promise<IncomingMessage>((resolve, reject) => {
      const req = request(`${a.url}/projects/sync/`, {
        headers: { authorization: `Bearer ${access}` },
      });
      req.on('response', resolve).on('error', reject).end();
    });
    expect(answer.statusCode).toBe(200);
    // Nothing is read until the database is gone: the server waits on the socket meanwhile.
    await cluster.stop();
    let received = 0;
    const outcome = await (async () => {
      try {
        for await (const chunk of answer) received += (chunk as Buffer).length;
        return 'ended';
      } catch {
        return 'cut off';
      }
    })();
    expect(outcome).toBe('cut off');
    expect(answer.complete).toBe(false);
    expect(received).toBeGreaterThan(0);
    expect(received).toBeLessThan(30 * Buffer.byteLength(lyrics));

    await cluster.start();
    // The first pull once the database is back comes whole, on whichever connection it gets.
    const again = await fetch(`${a.url}/projects/sync/`, {
      headers: { authorization: `Bearer ${access}` },
    });
    expect(again.status).toBe(200);
    const pulled = (await again.json()) as { content: string }[];
    expect(pulled).toHaveLength(30);
    expect(pulled.every((p) => p.content === lyrics)).toBe(true);
  });

  it('answers 503 with JSON while the database is down, stores nothing half-way, and recovers', async () => {
    const { access } = await signIn(a, b, '09121110006');
    const base = { localId: 'p', title: 'before', lastModified: '2026-03-01T10:00:00.000' };
    expect((await push(a.url, access, base)).status).toBe(201);

    await cluster.stop();
    const pushed = await push(a.url, access, {
      ...base,
      title: 'while down',
      lastModified: '2026-03-01T11:00:00.000',
    });
    expect(pushed.status).toBe(503);
    expect(await pushed.json()).toMatchObject({ detail: expect.stringContaining('database') });
    const pulled = await fetch(`${b.url}/projects/sync/`, {
      headers: { authorization: `Bearer ${access}` },
    });
    expect(pulled.status).toBe(503);
    expect((await post(a.url, '/auth/send-otp/', { phone: '09121110007' })).status).toBe(503);

    await cluster.start();
    const again = await fetch(`${b.url}/projects/sync/`, {
      headers: { authorization: `Bearer ${access}` },
    });
    expect(again.status).toBe(200);
    expect(await again.json()).toMatchObject([{ title: 'before' }]);
    expect((await push(a.url, access, { ...base, title: 'after' })).status).toBe(200);
  });
});

describe.skipIf(!postgresAvailable())('a database that is down at start-up', () => {
  it('makes the server say so in one line and exit non-zero', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qalvero-nodb-'));
    try {
      const started = startServerProcess({
        QALVERO_DATA_DIR: dataDir,
        QALVERO_DATABASE_URL: 'postgres://qalvero:secret-password@127.0.0.1:1/qalvero',
      });
      const error = (await started.catch((e: Error) => e)) as Error;
      expect(error.message).toContain('exited with 1');
      const lines = error.message.split(': ').slice(1).join(': ').trim().split('\n');
      expect(lines).toEqual([
        expect.stringMatching(
          /^Qalvero server could not reach its database at postgres:\/\/qalvero@127\.0\.0\.1:1\/qalvero: .*ECONNREFUSED/,
        ),
      ]);
      expect(error.message).not.toContain('secret-password');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
