/*
 * Drives the sign-in routes of a running server: sending a code, trading refresh tokens and
 * signing out. Each test starts its own server into `s`, and the hook closes it afterwards. Time
 * passes by moving the server's clock, so no test waits for real.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness.ts';

let s: TestServer;
afterEach(async () => {
  await s.close();
});

const PHONE = '09121234567';
type Pair = { access: string; refresh: string };

describe('code delivery', () => {
  it('counts a send and keeps its code only when the gateway accepted it', async () => {
    const delivered: string[] = [];
    // Flipped halfway, so the same server meets a failing gateway first and a working one later.
    let failing = true;
    s = await startServer(undefined, undefined, undefined, {
      sender: {
        async send(m) {
          // The error's statusCode is what the client gets to see, as the loop below expects 503.
          if (failing) throw Object.assign(new Error('gateway down'), { statusCode: 503 });
          delivered.push(m.code);
        },
      },
    });
    // Six failures are one more than the five sends an hour, so a limit that counted them would
    // answer something other than 503 before the loop ends.
    for (let i = 0; i < 6; i++)
      expect((await s.post('/auth/send-otp/', { phone: PHONE })).status).toBe(503);
    failing = false;
    // No cooldown and none of the five sends an hour was spent on the failures.
    const sent = await s.post('/auth/send-otp/', { phone: PHONE });
    expect(sent.status).toBe(200);
    // A failed send throws before it records its code, so delivered[0] is the code of the accepted
    // send.
    expect(delivered).toHaveLength(1);
    const ok = await s.post('/auth/verify-otp/', { phone: PHONE, otp: delivered[0] });
    expect(ok.status).toBe(200);
  });
});

describe('refresh grace', () => {
  it('treats an older token as a replay once its successor has been used', async () => {
    s = await startServer();
    const t0 = await s.signIn(PHONE);
    // t0 is traded for t1 and t1 for t2. Using t1 shows that the client received it, so t0 has no
    // honest reason to come back.
    const t1 = (await (await s.post('/auth/refresh/', { refresh: t0.refresh })).json()) as Pair;
    const t2 = (await (await s.post('/auth/refresh/', { refresh: t1.refresh })).json()) as Pair;
    // The clock moves a mere five seconds, to show that a recent rotation does not excuse t0 once
    // t1 has been used.
    s.clock.now += 5_000;
    const replay = await s.post('/auth/refresh/', { refresh: t0.refresh });
    expect(replay.status).toBe(401);
    // The replay ends the sign-in: the live pair is refused too.
    expect((await s.post('/auth/refresh/', { refresh: t2.refresh })).status).toBe(401);
    expect((await s.get('/auth/user-details/', t2.access)).status).toBe(401);
  });
});

describe('signing out', () => {
  it('ends the sign-in for its access and refresh tokens, idempotently', async () => {
    s = await startServer();
    const mine = await s.signIn(PHONE);
    // Both sign-ins use one phone, so the clock first moves past the cooldown between codes.
    s.clock.now += 61_000;
    const other = await s.signIn(PHONE);
    const out = await s.post('/auth/logout/', '', mine.access);
    expect(out.status).toBe(204);
    // The same token, its sign-in already ended, still gets 204, so a client that lost the first
    // answer can simply repeat the call.
    expect((await s.post('/auth/logout/', '', mine.access)).status).toBe(204);
    expect((await s.get('/auth/user-details/', mine.access)).status).toBe(401);
    expect((await s.post('/auth/refresh/', { refresh: mine.refresh })).status).toBe(401);
    // Signing out ends one sign-in, not the user's others.
    expect((await s.get('/auth/user-details/', other.access)).status).toBe(200);
  });

  it('signs out with the refresh token alone, and refuses without any', async () => {
    s = await startServer();
    const mine = await s.signIn(PHONE);
    // No access token is sent here: the refresh token in the body names the sign-in, and its
    // access token stops working with it.
    expect((await s.post('/auth/logout/', { refresh: mine.refresh })).status).toBe(204);
    expect((await s.get('/auth/user-details/', mine.access)).status).toBe(401);
    expect((await s.post('/auth/logout/', {})).status).toBe(401);
  });

  it.each(['Bearer', 'bearer', 'BEARER'])('accepts the scheme written %s', async (scheme) => {
    s = await startServer();
    const { access } = await s.signIn(PHONE);
    // Calls fetch directly so that the test decides how the scheme is spelled; HTTP treats its
    // case as irrelevant.
    const r = await fetch(`${s.url}/auth/user-details/`, {
      headers: { authorization: `${scheme} ${access}` },
    });
    expect(r.status).toBe(200);
  });
});
