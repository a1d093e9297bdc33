// Bodies as an attacker sends them: before signing in, too slowly, too many at once. Each is
// answered with a JSON error, never read further than it must be, and the server goes on.
import { afterEach, describe, expect, it } from 'vitest';
import { bodyLoad } from '../src/bodies/bodyGuard.ts';
import type { ServerConfig } from '../src/config.ts';
import { startServer, type TestServer } from './harness.ts';
import { head, rawRequest, type RawAnswer } from './rawHttp.ts';

/**
 * Started inside each test, as the rules for bodies differ from one to the next.
 */
let s: TestServer;
afterEach(async () => {
  // Closing a Node server waits for its open connections, and a raw request may have left one, so
  // they are cut first.
  s.app.server.closeAllConnections();
  await s.close();
});

const MIB = 1024 * 1024;
/**
 * Takes only the rules a test cares about; the cast is there because the type asks for the whole
 * set.
 */
const bodies = (rules: Partial<ServerConfig['bodies']>) =>
  startServer({ bodies: rules } as Partial<ServerConfig>);
/**
 * Throws when the body is not JSON, so reading the detail also checks the form of the answer.
 */
const detail = (a: RawAnswer) => (JSON.parse(a.body) as { detail: unknown }).detail;
/** A folder order of exactly `length` bytes (white space is JSON's own padding). */
const order = (length: number) => '{"ordered_ids":[]}'.padEnd(length, ' ');
const signedIn = (access: string) => ({ authorization: `Bearer ${access}` });

describe('a body before its sign-in', () => {
  // Each row gives a name, method, path, extra headers and the expected status. The forged token
  // has the three dotted parts of a JWT but no valid content.
  it.each<[string, string, string, Record<string, string>, number]>([
    ['a folder without a sign-in', 'POST', '/folders/sync/sync/', {}, 401],
    ['a folder with a forged token', 'POST', '/folders/sync/sync/', signedIn('a.b.c'), 401],
    [
      'a push without a sign-in',
      'POST',
      '/projects/sync/sync/',
      { 'content-type': 'multipart/form-data; boundary=x' },
      401,
    ],
    ['a voice without a sign-in', 'POST', '/projects/upload-voice/', {}, 401],
    ['a body to an unknown path', 'POST', '/projects/nothing-here/', {}, 404],
    ['a body with a wrong method', 'PUT', '/folders/sync/sync/', {}, 405],
  ])('is refused unread: %s', async (_what, method, path, headers, status) => {
    s = await startServer();
    // 2 MiB announced, one KiB sent: the answer comes without the rest, and the connection ends.
    const r = await rawRequest(s.url, head(method, path, 2 * MIB, headers), 'x'.repeat(1024));
    // Over 2 million announced bytes are still owed here, so a server that waited for the body
    // would leave this promise pending.
    const answer = await r.answer;
    expect([answer.status, typeof detail(answer)]).toEqual([status, 'string']);
    // The client does not hang up, so this settles only when the server ends the connection.
    await r.closed;
  });
});

describe('slow requests', () => {
  it('answers 408 to headers that do not end in time', async () => {
    s = await bodies({ headerTimeoutMs: 300 });
    // The empty line that ends the headers is left out, so the server keeps waiting for more of
    // them.
    const r = await rawRequest(s.url, 'POST /folders/sync/sync/ HTTP/1.1\r\nHost: x\r\n');
    const answer = await r.answer;
    expect([answer.status, detail(answer)]).toEqual([408, 'The request came too slowly.']);
    await r.closed;
  });

  // Each row trips one rule. The second never idles for 60 seconds, but its 1000 bytes would need
  // some 49 seconds at this pace and it has 600 ms. The third sends a byte each 50 ms, well inside
  // `idleMs`, but that is about 20 bytes a second where 1024 are asked.
  it.each<[string, Partial<ServerConfig['bodies']>, boolean]>([
    ['stops coming', { idleMs: 300 }, false],
    ['keeps coming for too long', { idleMs: 60_000, timeoutMs: 600 }, true],
    ['comes a byte now and then', { idleMs: 400, minBytesPerSecond: 1024 }, true],
  ])('answers 408 to a body that %s, and goes on serving', async (_what, rules, trickle) => {
    s = await bodies(rules);
    const { access } = await s.signIn('09121234567');
    const r = await rawRequest(
      s.url,
      head('POST', '/folders/sync/update-order/', 1000, signedIn(access)),
      '{"ordered_ids":',
    );
    const dripping = trickle ? setInterval(() => r.send(' '), 50) : undefined;
    try {
      const answer = await r.answer;
      expect([answer.status, detail(answer)]).toEqual([408, 'The request body came too slowly.']);
      await r.closed;
    } finally {
      // Runs after a failure too, or the timer would go on writing to the connection. Clearing
      // undefined, as in the row without a trickle, does nothing.
      clearInterval(dripping);
    }
    // The same server and sign-in must still work after the refusal.
    expect((await s.get('/folders/sync/pull/', access)).status).toBe(200);
  });
});

describe('bodies held at once', () => {
  /**
   * Starts a folder order of `length` bytes of which all but the last is sent; settles once the
   * server holds it (or has refused it).
   */
  const holding = async (access: string, length: number) => {
    // Read before the request is sent, so that the poll below can see the count rise. No other
    // body may finish meanwhile, or the rise would be hidden.
    const before = bodyLoad(s.app).unfinished;
    const r = await rawRequest(
      s.url,
      head('POST', '/folders/sync/update-order/', length, signedIn(access)),
      order(length).slice(0, -1),
    );
    // A refused body may not raise the count, so an answer also ends the wait; without it the
    // third body of the `perAddress` test could wait in vain.
    let answered = false;
    void r.answer.then(() => (answered = true));
    await expect.poll(() => answered || bodyLoad(s.app).unfinished > before).toBe(true);
    // The missing byte is a space, because `order` pads at the end. This holds for lengths above
    // 18, the size of the bare JSON.
    return { ...r, finish: () => r.send(' ') };
  };
  const post = (access: string, length: number) =>
    fetch(`${s.url}/folders/sync/update-order/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...signedIn(access) },
      body: order(length),
    });

  // 64 KiB is 65,536 bytes: the 60,000 held leave room for 5,536, so 30,000 more do not fit. With
  // the bound on the total, even another account is refused; with the bound on one account, only
  // that account is.
  it.each<[string, Partial<ServerConfig['bodies']>, 'mine' | 'other']>([
    ['in all', { totalBytes: 64 * 1024, accountBytes: 16 * MIB }, 'other'],
    ['for one account', { totalBytes: 16 * MIB, accountBytes: 64 * 1024 }, 'mine'],
  ])(
    'refuses with 503 and Retry-After a body that finds no room %s within its wait',
    async (_what, rules, whose) => {
      s = await bodies({ ...rules, waitMs: 100 });
      const mine = (await s.signIn('09121234567')).access;
      const other = (await s.signIn('09351234567')).access;
      const held = await holding(mine, 60_000);
      const refused = await post(whose === 'mine' ? mine : other, 30_000);
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('1');
      expect(await refused.json()).toMatchObject({ detail: expect.any(String), wait_seconds: 1 });
      if (whose === 'mine') {
        // Another account's body still fits.
        expect((await post(other, 30_000)).status).toBe(200);
      }
      // Once the held body is complete its room is free again, and the request refused before now
      // succeeds.
      held.finish();
      expect((await held.answer).status).toBe(200);
      expect((await post(whose === 'mine' ? mine : other, 30_000)).status).toBe(200);
    },
  );

  it('lets a body that finds no room wait for it', async () => {
    // The long wait makes sure that the second body is still waiting, not refused, when the first
    // one finishes.
    s = await bodies({ totalBytes: 64 * 1024, waitMs: 60_000 });
    const mine = (await s.signIn('09121234567')).access;
    const other = (await s.signIn('09351234567')).access;
    const held = await holding(mine, 60_000);
    const waiting = post(other, 30_000);
    // The first body must not finish before the second is seen waiting; otherwise the second could
    // find free room at once and the wait would go untested.
    await expect.poll(() => bodyLoad(s.app).waiting).toBe(1);
    held.finish();
    expect((await held.answer).status).toBe(200);
    expect((await waiting).status).toBe(200);
  });

  it('refuses with 429 an address that has too many bodies unfinished', async () => {
    s = await bodies({ perAddress: 2 });
    const { access } = await s.signIn('09121234567');
    const first = await holding(access, 5000);
    const second = await holding(access, 5000);
    // All three come from one address, which may have two unfinished. `holding` returns here
    // because the refusal has arrived, not because the body is held.
    const third = await holding(access, 5000);
    const refused = await third.answer;
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toMatch(/^\d+$/);
    expect(detail(refused)).toMatch(/still sending/);
    await third.closed;
    first.finish();
    expect((await first.answer).status).toBe(200);
    // Bodies that come whole with their headers are never unfinished.
    expect((await post(access, 5000)).status).toBe(200);
    // The first body is done and the second still open, so this one takes the freed second place.
    // That both end with 200 shows that finishing a body gives its place back.
    const fourth = await holding(access, 5000);
    second.finish();
    fourth.finish();
    expect([(await second.answer).status, (await fourth.answer).status]).toEqual([200, 200]);
  });
});
