/*
 * Exercises the sign-in routes over HTTP: asking for a one-time code, trading it for an access and
 * a refresh token, and renewing or refusing those tokens. Tests share one variable holding the
 * running server, started anew before each test and closed after it, so codes and send limits from
 * one test do not reach the next. Time passes only where a test moves the server's clock forward
 * by some milliseconds, which makes waits and expiry exact without sleeping. Codes are read back
 * from the test server by identity, so a lookup succeeds only under the normalised form.
 */
import { SignJWT, UnsecuredJWT } from 'jose';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness.ts';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => {
  await s.close();
});

/**
 * The canonical form, eleven digits with the leading zero. Codes are looked up under it however
 * the number was typed.
 */
const PHONE = '09121234567';

describe('sending codes', () => {
  it.each([
    ['Persian digits with spaces', '۰۹۱۲ ۱۲۳ ۴۵۶۷'],
    ['Arabic-Indic digits with dashes', '٠٩١٢-١٢٣-٤٥٦٧'],
    ['the international form', '+98 912 123 4567'],
    ['ten digits without the zero', '9121234567'],
  ])('normalises %s to one identity', async (_name, typed) => {
    const r = await s.post('/auth/send-otp/', { phone: typed });
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ cooldown: 60 });
    // Finding the code under PHONE, not under the typed text, is what proves the normalising; the
    // 200 alone would not.
    expect(await s.codeFor(PHONE)).toMatch(/^\d{4}$/);
  });

  it.each([
    ['letters', { phone: 'abc' }],
    ['too few digits', { phone: '12345' }],
    ['a number where text belongs', { phone: 9121234567 }],
    ['no phone at all', {}],
  ])('refuses %s with 400', async (_name, body) => {
    expect((await s.post('/auth/send-otp/', body)).status).toBe(400);
  });

  it.each([
    ['not an address', 'not-an-email'],
    ['no domain', 'a@'],
    ['a bare host name', 'ali@localhost'],
    ['two at signs', 'ali@song@example.com'],
  ])('refuses an e-mail that is %s', async (_name, email) => {
    expect((await s.post('/auth/send-otp-email/', { email })).status).toBe(400);
  });

  // What the app's e-mail field takes, the server takes: none is refused after the app sent it.
  it.each(['ali+song@example.com', 'ali@example.online', "o'brien@example.ie", 'A.B@Example.COM'])(
    'sends a code to %s, as the app lets it be typed',
    async (email) => {
      expect((await s.post('/auth/send-otp-email/', { email })).status).toBe(200);
      expect(await s.codeFor(email.toLowerCase())).toMatch(/^\d{4}$/);
    },
  );

  it('allows one send a minute and five an hour per identity, answering 429 with the wait', async () => {
    expect((await s.post('/auth/send-otp/', { phone: PHONE })).status).toBe(200);
    s.clock.now += 20_000;
    const early = await s.post('/auth/send-otp/', { phone: PHONE });
    expect(early.status).toBe(429);
    // 20 of the 60 seconds have passed, so 40 remain.
    expect(await early.json()).toMatchObject({ wait_seconds: 40 });
    // With the first send these four make five within the hour, at 0, 81, 142, 203 and 264
    // seconds. The refused try at 20 seconds must not count, or the last of them would be the
    // sixth and get 429.
    for (let i = 0; i < 4; i++) {
      s.clock.now += 61_000;
      expect((await s.post('/auth/send-otp/', { phone: PHONE })).status).toBe(200);
    }
    s.clock.now += 61_000;
    const sixth = await s.post('/auth/send-otp/', { phone: PHONE });
    expect(sixth.status).toBe(429);
    const { wait_seconds } = (await sixth.json()) as { wait_seconds: number };
    // The minute since the fifth send is already over, so a wait above 60 seconds can only come
    // from the hourly limit.
    expect(wait_seconds).toBeGreaterThan(60);
    expect(wait_seconds).toBeLessThanOrEqual(3600);
    // Another number is still served at the same moment: the limit belongs to the identity, not to
    // the whole server.
    expect((await s.post('/auth/send-otp/', { phone: '09351234567' })).status).toBe(200);
  });

  it('rate-limits every sign-in route per address', async () => {
    // A second server with a limit of 3 a minute, closed in the `finally` because `afterEach`
    // closes only the shared one. The cast lets a partial set of limits past the type check.
    const limited = await startServer({ limits: { authPerMinute: 3 } as never });
    try {
      const statuses = [];
      for (let i = 0; i < 5; i++)
        statuses.push(
          (await limited.post('/auth/verify-otp/', { phone: PHONE, otp: '0000' })).status,
        );
      // No code was ever sent, so the three tries let through fail with 400; the fourth and fifth
      // are stopped by the limit before the code matters.
      expect(statuses).toEqual([400, 400, 400, 429, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('verifying codes', () => {
  it('signs in by phone and by e-mail, creating the account once', async () => {
    const first = await s.signIn(PHONE);
    expect(first.access.split('.')).toHaveLength(3);
    // Steps past the one-minute wait between codes to one identity, which a second sign-in would
    // otherwise run into.
    s.clock.now += 61_000;
    await s.signIn(PHONE);
    const me = await s.get('/auth/user-details/', first.access);
    expect(await me.json()).toEqual({
      phone: PHONE,
      email: null,
      userName: null,
      profile_picture: null,
      is_first_time: true,
    });
    const byMail = await s.signIn('Someone@Example.org');
    const mine = (await (await s.get('/auth/user-details/', byMail.access)).json()) as {
      email: string;
      phone: null;
    };
    expect(mine).toMatchObject({ email: 'someone@example.org', phone: null });
  });

  it('accepts a code typed in Persian digits', async () => {
    await s.post('/auth/send-otp/', { phone: PHONE });
    const code = await s.codeFor(PHONE);
    // U+06F0 is the Persian zero and its digits follow in order, so "7" becomes U+06F7.
    const persian = code.replace(/\d/g, (d) => String.fromCodePoint(0x06f0 + Number(d)));
    expect((await s.post('/auth/verify-otp/', { phone: PHONE, otp: persian })).status).toBe(200);
  });

  it('refuses a wrong, a used and an expired code', async () => {
    await s.post('/auth/send-otp/', { phone: PHONE });
    const code = await s.codeFor(PHONE);
    // Picked to differ from the real code, which is random and might itself be 0000.
    const wrong = code === '0000' ? '0001' : '0000';
    expect((await s.post('/auth/verify-otp/', { phone: PHONE, otp: wrong })).status).toBe(400);
    // Still accepted after one wrong try; the same code sent once more is then refused because it
    // has been used.
    expect((await s.post('/auth/verify-otp/', { phone: PHONE, otp: code })).status).toBe(200);
    expect((await s.post('/auth/verify-otp/', { phone: PHONE, otp: code })).status).toBe(400);
    s.clock.now += 61_000;
    await s.post('/auth/send-otp/', { phone: PHONE });
    const later = await s.codeFor(PHONE);
    // One millisecond past five minutes, so the right code fails by age alone.
    s.clock.now += 5 * 60_000 + 1;
    expect((await s.post('/auth/verify-otp/', { phone: PHONE, otp: later })).status).toBe(400);
  });

  it('kills a code after five wrong tries, even for the right one', async () => {
    await s.post('/auth/send-otp/', { phone: PHONE });
    const code = await s.codeFor(PHONE);
    const wrong = code === '1111' ? '2222' : '1111';
    for (let i = 0; i < 5; i++)
      expect((await s.post('/auth/verify-otp/', { phone: PHONE, otp: wrong })).status).toBe(400);
    expect((await s.post('/auth/verify-otp/', { phone: PHONE, otp: code })).status).toBe(400);
  });

  it('answers wrong member types with 400 and malformed JSON with 400', async () => {
    expect((await s.post('/auth/verify-otp/', { phone: PHONE, otp: 1234 })).status).toBe(400);
    expect((await s.post('/auth/verify-otp/', '{"phone": "0912', undefined)).status).toBe(400);
    expect((await s.post('/auth/refresh/', { refresh: null })).status).toBe(400);
  });
});

describe('tokens', () => {
  it('rotates the refresh token on every use and refuses unknown ones', async () => {
    const first = await s.signIn(PHONE);
    const r1 = await s.post('/auth/refresh/', { refresh: first.refresh });
    expect(r1.status).toBe(200);
    const second = (await r1.json()) as { access: string; refresh: string };
    expect(second.refresh).not.toBe(first.refresh);
    expect((await s.get('/auth/user-details/', second.access)).status).toBe(200);
    expect((await s.post('/auth/refresh/', { refresh: 'not-a-token' })).status).toBe(401);
  });

  it('hands the same new pair to a retry within 30 seconds', async () => {
    const first = await s.signIn(PHONE);
    const a = (await (await s.post('/auth/refresh/', { refresh: first.refresh })).json()) as object;
    s.clock.now += 20_000;
    const retry = await s.post('/auth/refresh/', { refresh: first.refresh });
    expect(retry.status).toBe(200);
    // Both tokens must match the first answer, so a client that lost the reply to its refresh can
    // simply ask again.
    expect(await retry.json()).toEqual(a);
  });

  it('revokes the whole sign-in when a rotated token comes back later', async () => {
    const first = await s.signIn(PHONE);
    // The comma expression moves the clock before the second sign-in starts. This sign-in is the
    // control: it must outlive the revoking of the first.
    const other = await ((s.clock.now += 61_000), s.signIn(PHONE));
    const second = (await (await s.post('/auth/refresh/', { refresh: first.refresh })).json()) as {
      access: string;
      refresh: string;
    };
    // Just past the 30 seconds in which a repeat counts as a retry.
    s.clock.now += 31_000;
    expect((await s.post('/auth/refresh/', { refresh: first.refresh })).status).toBe(401);
    expect((await s.post('/auth/refresh/', { refresh: second.refresh })).status).toBe(401);
    // This access token is only 31 seconds old, far from its 15 minutes, so the refusal shows that
    // revoking reaches access tokens already handed out.
    expect((await s.get('/auth/user-details/', second.access)).status).toBe(401);
    // Another sign-in of the same user is not touched.
    expect((await s.get('/auth/user-details/', other.access)).status).toBe(200);
  });

  it('lets access tokens expire after 15 minutes', async () => {
    const { access } = await s.signIn(PHONE);
    s.clock.now += 14 * 60_000;
    expect((await s.get('/auth/user-details/', access)).status).toBe(200);
    // The token's age is now 16 minutes, after passing at 14.
    s.clock.now += 2 * 60_000;
    expect((await s.get('/auth/user-details/', access)).status).toBe(401);
  });

  it.each<[string, (good: string, claims: Record<string, unknown>) => Promise<string> | string]>([
    ['no token', () => ''],
    ['an unsigned token (alg none)', (_g, claims) => new UnsecuredJWT(claims).encode()],
    [
      'a tampered payload',
      (good) => {
        // Header and signature are kept and only the payload is replaced, so the signature no
        // longer fits the claims.
        const [h, p, sig] = good.split('.');
        const claims = JSON.parse(Buffer.from(p!, 'base64url').toString());
        claims.sub = 'someone-else';
        return `${h}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${sig}`;
      },
    ],
    ['another audience', (_g, claims) => sign({ ...claims, aud: 'other-app' })],
    ['another issuer', (_g, claims) => sign({ ...claims, iss: 'someone' })],
    ['a refresh-type token', (_g, claims) => sign({ ...claims, typ: 'refresh' })],
    [
      'a token signed with another key',
      (_g, claims) => sign(claims, 'another-secret-that-is-long-enough-for-this'),
    ],
  ])('refuses %s with 401', async (_name, make) => {
    const { access } = await s.signIn(PHONE);
    // Claims come from a token the server has just issued, so each forged one differs from a good
    // one only in what its case names.
    const claims = JSON.parse(Buffer.from(access.split('.')[1]!, 'base64url').toString()) as Record<
      string,
      unknown
    >;
    const token = await make(access, claims);
    expect((await s.get('/auth/user-details/', token || undefined)).status).toBe(401);
  });
});

/** Signs claims the way the server does, with the test secret unless told otherwise. */
function sign(
  claims: Record<string, unknown>,
  secret = 'test-secret-that-is-long-enough-for-hs256-signing',
) {
  // Must derive the key exactly as the server does. With a different key, the audience, issuer and
  // type cases would still get 401, but for their signature, and would no longer test the claim
  // they change.
  const key = createHash('sha256').update(`access-token-signing\n${secret}`).digest();
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(key);
}
