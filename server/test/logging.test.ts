/*
 * Signs in and makes requests against a server in memory, gathers what it logs and checks that no
 * secret reaches a line. One helper plays the requests and hands back the strings that must stay
 * out, and the tests hold these against the captured lines. The capture starts once for the whole
 * suite, so the lines have to be emptied between tests. The last tests give single messages to
 * maskSecrets, without a server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { maskSecrets } from '../src/log.ts';
import { captureLog } from './logLines.ts';

describe('server logs', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qalvero-logs-'));
  const log = captureLog();
  afterEach(() => {
    // Emptied in place, since the capture goes on pushing to this same array.
    log.lines.length = 0;
    rmSync(dir, { recursive: true, force: true });
  });

  /** Signs in by phone and by e-mail and makes requests with good and bad tokens. */
  async function session(env: Record<string, string>) {
    // The sender keeps each code instead of delivering it: codes[0] is the phone's, and the later
    // e-mail request adds a second.
    const codes: string[] = [];
    const config = loadConfig(env, { dataDir: dir, secret: 'x'.repeat(40) });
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
    await inject('POST', '/auth/send-otp-email/', { email: 'singer@example.com' });
    await inject('GET', '/auth/user-details/', undefined, refreshed.access);
    // A refused token counts as a secret too: it is on the list below, so an error line that
    // quotes it fails the test.
    await inject('GET', '/auth/user-details/', undefined, 'not-a-valid-token');
    await inject('POST', '/projects/sync/sync/', { oops: true }, refreshed.access);
    await app.close();
    const secrets = [
      ...codes,
      verified.access,
      verified.refresh,
      refreshed.access,
      refreshed.refresh,
      'not-a-valid-token',
      '09121234567',
      'singer@example.com',
    ];
    return { secrets };
  }

  it('with QALVERO_LOG_REQUESTS, write a line per request and never a token, a code or an address', async () => {
    const { secrets } = await session({ QALVERO_LOG_REQUESTS: '1' });
    // A request line is told by a method and a path at the start of its message; the server's
    // other lines drop out here but are searched below.
    const requests = log.lines.filter((l) => /^(GET|POST) \//.test(l.msg));
    // Method, route, status and time: "GET /auth/user-details/ 401 0.8ms".
    expect(requests.map((l) => l.msg.replace(/ \d{3} [\d.]+ms$/, ''))).toEqual([
      'POST /auth/send-otp/',
      'POST /auth/verify-otp/',
      'POST /auth/refresh/',
      'POST /auth/send-otp-email/',
      'GET /auth/user-details/',
      'GET /auth/user-details/',
      'POST /projects/sync/sync/',
    ]);
    expect(requests.every((l) => l.level === 'info')).toBe(true);
    // Searches the raw JSON and not just the message, so a secret in another field of the line is
    // found too.
    for (const line of log.lines) {
      expect(line.text).not.toMatch(/authorization|bearer/i);
      for (const secret of secrets) expect(line.text).not.toContain(secret);
    }
  });

  it('without it, write no line for a request', async () => {
    await session({});
    expect(log.lines.filter((l) => /^(GET|POST) \//.test(l.msg))).toEqual([]);
  });

  // The last two rows must come back unchanged: the id ends in twelve digits, 000000000001, which
  // must not pass for a phone number.
  it.each([
    [
      'an Authorization header',
      'headers: {"authorization":"Bearer abc.def"}',
      'headers: {"authorization":"[redacted]"}',
    ],
    ['a bearer token', 'sent Bearer abc.def-ghi', 'sent Bearer [redacted]'],
    ['a token alone', 'token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1In0.sig', 'token [redacted]'],
    ['a code', 'otp=1234 and "code": "5678"', 'otp=[redacted] and "code": "[redacted]"'],
    ['an e-mail address', 'no account for singer@example.com', 'no account for [redacted]'],
    [
      'a phone number',
      'no account for 09121234567 or +447911123456',
      'no account for [redacted] or [redacted]',
    ],
    [
      'a request line',
      'DELETE /projects/sync/delete-local/:id/ 204 1.5ms',
      'DELETE /projects/sync/delete-local/:id/ 204 1.5ms',
    ],
    [
      'an id',
      'project a3c1d2e4-0000-4000-8000-000000000001',
      'project a3c1d2e4-0000-4000-8000-000000000001',
    ],
  ])('mask %s in a message', (_, text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });
});
