// Guesses of sign-in codes spread over four server processes on one PostgreSQL database: every
// process takes its tries from the one count of each code.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { burst, wrongCodes } from './harness.ts';
import { createTestDatabase, postgresAvailable } from './postgresCluster.ts';
import { startServerProcess, type ServerProcess } from './serverProcess.ts';

describe.skipIf(!postgresAvailable())('code tries across four server processes', () => {
  let servers: ServerProcess[] = [];
  let dataDir: string;
  let sql: postgres.Sql;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'qalvero-code-tries-'));
    const url = await createTestDatabase(inject('postgresAdminUrl'));
    sql = postgres(url, { max: 1, onnotice: () => {} });
    const env = {
      QALVERO_DATABASE_URL: url,
      QALVERO_DATA_DIR: dataDir,
      QALVERO_SECRET: 'test-secret-shared-by-every-process-of-the-test',
      // Neither the per-address nor the per-number limit may stop the guesses before a code does.
      QALVERO_AUTH_RATE_LIMIT: '100000',
      QALVERO_CODE_TRIES_PER_HOUR: '100000',
      QALVERO_DATABASE_POOL: '4',
    };
    // The first creates the tables; the others then start on them together.
    servers = [await startServerProcess(env)];
    servers.push(...(await Promise.all([1, 2, 3].map(() => startServerProcess(env)))));
    // Four processes start here, each compiling the server, on a machine that may be busy.
  }, 180_000);
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await sql?.end();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('judges five guesses of each code when 300 wrong ones come at once, then refuses the right one', async () => {
    const [first] = servers;
    const phones = Array.from({ length: 10 }, (_, i) => `0912765430${i}`);
    const codes = new Map<string, string>();
    for (const phone of phones) {
      const sent = await fetch(`${first!.url}/auth/send-otp/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone }),
      });
      expect(sent.status).toBe(200);
      codes.set(phone, first!.codeFor(phone));
    }
    const statuses = await burst(
      phones.flatMap((phone) =>
        wrongCodes(codes.get(phone)!, 30).map((otp, i) => ({
          url: servers[i % servers.length]!.url,
          path: '/auth/verify-otp/',
          body: { phone, otp },
        })),
      ),
    );
    expect(statuses).toEqual(Array(300).fill(400));
    const rows = await sql`SELECT identity, attempts, used_at FROM codes ORDER BY identity`;
    expect(rows.map((r) => [r.identity, r.attempts, r.used_at])).toEqual(
      phones.map((phone) => [phone, 5, null]),
    );
    const right = await burst(
      phones.map((phone, i) => ({
        url: servers[i % servers.length]!.url,
        path: '/auth/verify-otp/',
        body: { phone, otp: codes.get(phone) },
      })),
    );
    expect(right).toEqual(Array(10).fill(400));
  });
});
