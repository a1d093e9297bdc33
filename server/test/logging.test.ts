import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';

describe('server logs', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qalvero-logs-'));
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  it('never carry a token, a code or an Authorization header', async () => {
    const lines: string[] = [];
    for (const level of ['log', 'error', 'warn', 'info'] as const) {
      vi.spyOn(console, level).mockImplementation(
        (...args: unknown[]) => void lines.push(args.join(' ')),
      );
    }
    const codes: string[] = [];
    const config = loadConfig(
      { QALVERO_LOG_REQUESTS: '1' },
      { dataDir: dir, secret: 'x'.repeat(40) },
    );
    const app = await buildApp(config, { sender: { send: async (m) => void codes.push(m.code) } });
    const inject = (method: 'GET' | 'POST', url: string, payload?: object, token?: string) =>
      app.inject({
        method,
        url,
        payload,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    await inject('POST', '/auth/send-otp/', { phone: '09121234567' });
    const verified = (
      await inject('POST', '/auth/verify-otp/', { phone: '09121234567', otp: codes[0] })
    ).json();
    const refreshed = (
      await inject('POST', '/auth/refresh/', { refresh: verified.refresh })
    ).json();
    await inject('GET', '/auth/user-details/', undefined, refreshed.access);
    await inject('GET', '/auth/user-details/', undefined, 'not-a-valid-token');
    await inject('POST', '/projects/sync/sync/', { oops: true }, refreshed.access);
    await app.close();

    expect(lines.length).toBeGreaterThan(3);
    const secrets = [
      codes[0]!,
      verified.access,
      verified.refresh,
      refreshed.access,
      refreshed.refresh,
      'not-a-valid-token',
    ];
    for (const line of lines) {
      expect(line).not.toMatch(/authorization|bearer/i);
      for (const secret of secrets) expect(line).not.toContain(secret);
    }
  });
});
