// Requests with the access token: what each came to, the renewal on 401 shared among requests
// that meet it together, and a key store that cannot be read.
import { describe, expect, it, vi } from 'vitest';
import { storeTokens, useApiFixture } from '../../tests/fixtures/apiFixture.ts';
import { expectErrorLines } from '../../tests/setup/errorLines.ts';
import { NodeHttpTransport } from '../platform/node/nodeHttp.ts';
import { ApiService } from './apiService.ts';

/**
 * Each case scripts the answers of a test server, puts tokens in the key store, calls the service
 * and checks both the outcome and what was left behind: requests seen, log lines, stored keys.
 * Tokens go to the store and not to the service, so the first call in a case has to read them from
 * there. A script can be replaced halfway through a case, while the service keeps the tokens it
 * has in memory. The later cases control time itself, with a held answer, a short time limit or
 * fake timers.
 */
const fx = useApiFixture();
const signedIn = (access?: string, refresh?: string) => storeTokens(fx.keys, access, refresh);

/** A key-store read that fails its first `times` calls, then reads. */
function failingTimes(times: number) {
  let calls = 0;
  return (read: () => Promise<string | null>) =>
    ++calls <= times ? Promise.reject(new Error('keystore broken')) : read();
}

describe('authenticated requests and renewal', () => {
  it('sends nothing without a token', async () => {
    // The empty store yields a null token, so the call ends before the transport is used.
    expect(await fx.api.authenticatedRequest('projects/sync/')).toEqual({ kind: 'signedOut' });
    expect(fx.server.seen).toEqual([]);
  });

  it.each<[string, () => void, Record<string, unknown>]>([
    [
      'a 200',
      () => (fx.server.script = () => ({ status: 200, json: [] })),
      { kind: 'answered', status: 200 },
    ],
    [
      'a 204',
      () => (fx.server.script = () => ({ status: 204 })),
      { kind: 'answered', status: 204 },
    ],
    ['a 404', () => (fx.server.script = () => ({ status: 404 })), { kind: 'refused', status: 404 }],
    [
      'a 503',
      () => (fx.server.script = () => ({ status: 503 })),
      { kind: 'serverError', status: 503 },
    ],
    [
      'a key store that cannot be read',
      () => {
        // A failed key read happens before anything is sent, so it is logged as an error, where an
        // unreachable server only gives a warning.
        expectErrorLines(/^Network Error in projects\/sync\/: Error: keystore broken$/);
        vi.spyOn(fx.keys, 'read').mockRejectedValue(new Error('keystore broken'));
      },
      { kind: 'failed', error: new Error('keystore broken') },
    ],
  ])('tells what a request came to: %s', async (_, arrange, outcome) => {
    await signedIn();
    arrange();
    expect(await fx.api.authenticatedRequest('projects/sync/')).toMatchObject(outcome);
  });

  it('is offline where the fx.server cannot be reached', async () => {
    await signedIn();
    await fx.server.stop();
    expect(await fx.api.authenticatedRequest('projects/sync/')).toMatchObject({ kind: 'offline' });
    expect(fx.logs.at(-1)).toMatch(/^Network Error in projects\/sync\/: /);
    await fx.server.start();
  });

  it('renews once on 401 and repeats with the new token; a second 401 goes to the caller', async () => {
    await signedIn();
    // Only the renewed token is accepted: the first request carries A1 and gets 401, the renewal
    // returns A2, and the repeat gets 200.
    fx.server.script = (req) => {
      if (req.path === '/auth/refresh/')
        return { status: 200, json: { access: 'A2', refresh: 'R2' } };
      return { status: req.headers.authorization === 'Bearer A2' ? 200 : 401, json: [] };
    };
    expect(await fx.api.authenticatedRequest('projects/sync/')).toMatchObject({
      kind: 'answered',
      status: 200,
    });
    expect(fx.server.paths()).toEqual([
      'GET /projects/sync/',
      'POST /auth/refresh/',
      'GET /projects/sync/',
    ]);
    expect(JSON.parse(fx.server.seen[1]!.body)).toEqual({ refresh: 'R1' });
    expect([await fx.keys.read('access'), await fx.keys.read('refresh')]).toEqual(['A2', 'R2']);
    // This renewal answers without a refresh token, so the one presented, R2, stays in use. The
    // repeat with A3 meets 401 again, and that answer is returned without another renewal.
    fx.server.script = (req) =>
      req.path === '/auth/refresh/' ? { status: 200, json: { access: 'A3' } } : { status: 401 };
    expect(await fx.api.authenticatedRequest('projects/sync/')).toMatchObject({
      kind: 'refused',
      status: 401,
    });
    expect(await fx.keys.read('refresh')).toBe('R2');
  });

  it('signs out when the renewal is refused with 401, and keeps the session on 500', async () => {
    await signedIn();
    // A renewal that fails with 500 gives no new token but leaves A1 in memory, so the caller gets
    // the original 401 instead of `signedOut`.
    fx.server.script = (req) =>
      req.path === '/auth/refresh/' ? { status: 500, text: 'down' } : { status: 401 };
    expect(await fx.api.authenticatedRequest('auth/user-details/')).toMatchObject({
      kind: 'refused',
      status: 401,
    });
    expect(await fx.keys.read('access')).toBe('A1');
    expect(fx.logs).toContain('Refresh temporarily failed with status 500, keeping session.');
    // A 401 to the renewal itself clears both tokens, in memory and in the store, which turns the
    // outcome into `signedOut`.
    fx.server.script = (req) => (req.path === '/auth/refresh/' ? { status: 401 } : { status: 401 });
    expect(await fx.api.authenticatedRequest('auth/user-details/')).toEqual({ kind: 'signedOut' });
    expect(await fx.api.isLoggedIn()).toBe(false);
    expect(await fx.keys.read('refresh')).toBeNull();
  });

  it('shares one renewal among requests that meet a 401 together', async () => {
    await signedIn();
    // The renewal's answer is held until all three requests have met their 401.
    const renewals = vi.spyOn(fx.api, 'refreshToken');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    fx.server.script = async (req) => {
      if (req.path === '/auth/refresh/') {
        // A rotating server: the same refresh token works once.
        if (
          JSON.parse(req.body).refresh !== 'R1' ||
          fx.server.seen.filter((s) => s.path === '/auth/refresh/').length !== 1
        )
          return { status: 401 };
        await held;
        return { status: 200, json: { access: 'A2', refresh: 'R2' } };
      }
      return { status: req.headers.authorization === 'Bearer A2' ? 200 : 401, json: [] };
    };
    const requests = Promise.all(
      [1, 2, 3].map(() => fx.api.authenticatedRequest('projects/sync/')),
    );
    // Each request calls `refreshToken` only after its own 401, so three calls mean all three are
    // waiting. Released earlier, a late 401 could start a second renewal, which this script
    // refuses, and that would sign the user out.
    await vi.waitFor(() => expect(renewals).toHaveBeenCalledTimes(3));
    release();
    const results = await requests;
    expect(results.map((r) => r.kind === 'answered' && r.status)).toEqual([200, 200, 200]);
    expect(fx.server.paths().filter((p) => p.includes('refresh'))).toHaveLength(1);
    expect(await fx.api.isLoggedIn()).toBe(true);
  });

  it('is offline on a time-out, with the path in the diagnostic', async () => {
    await signedIn();
    fx.server.script = () => 'hang';
    // A second service on the same key store, so it finds the stored token; its 200 ms limit is
    // the 0.2 s in the expected line.
    const impatient = new ApiService({
      baseUrl: fx.server.url,
      keyStore: fx.keys,
      transport: new NodeHttpTransport(),
      fs: fx.fs,
      timeoutMs: 200,
    });
    expect(await impatient.authenticatedRequest('projects/sync/')).toMatchObject({
      kind: 'offline',
    });
    // The request gave up at the client's time limit, not at some other error.
    expect(fx.logs.at(-1)).toMatch(
      /^Network Error in projects\/sync\/: TimeoutException: No complete answer from .* within 0.2 s\.$/,
    );
  });

  // The last column counts reads: one failure takes 2, constant failure stops at the limit of 3,
  // and a read that never settles is given up after 1, since a time-out is not tried again.
  it.each<
    [string, (read: () => Promise<string | null>) => Promise<string | null>, boolean, number]
  >([
    ['fails once, then reads', failingTimes(1), true, 2],
    ['fails at every try', failingTimes(Infinity), false, 3],
    ['takes longer than 4 s', () => new Promise(() => undefined), false, 1],
  ])(
    'removes nothing from a key store whose read %s, and tells whether the read failed',
    async (_case, read, signedInAfter, reads) => {
      await signedIn();
      await fx.keys.write('saved_accounts', '[{"phone":"09120000002","accessToken":"A2"}]');
      // A copy taken before the check, to compare with the store's live entries afterwards.
      const entries = new Map(fx.keys.entries);
      // Bound before the spy is installed; otherwise the mock would end up calling itself.
      const real = fx.keys.read.bind(fx.keys);
      const spy = vi.spyOn(fx.keys, 'read').mockImplementation((key) => read(() => real(key)));
      // Faked only after the setup writes. The check must start before the clock moves, so that
      // its time limit is already running when the 4 seconds pass.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const answer = fx.api.isLoggedIn();
        await vi.advanceTimersByTimeAsync(4_000);
        expect(await answer).toBe(signedInAfter);
      } finally {
        vi.useRealTimers();
      }
      expect(spy).toHaveBeenCalledTimes(reads);
      expect(fx.keys.entries).toEqual(entries);
      // A failed read and a signed-out user both answer false; this flag tells them apart.
      expect(fx.api.keyStoreUnreadable).toBe(!signedInAfter);
      expect(fx.logs.some((l) => l.startsWith('Secure storage corrupted or unavailable'))).toBe(
        !signedInAfter,
      );
    },
  );
});
