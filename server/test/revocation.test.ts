// A sign-in that ends is refused at once on every route, though its access token was checked
// and remembered before: a push, small or streamed, checks the sign-in in its own transaction.
import { afterEach, describe, expect, it } from 'vitest';
import { form, postForm, startServer, type TestServer } from './harness.ts';

let s: TestServer;
afterEach(async () => {
  await s.close();
});

const PHONE = '09121234567';
type Pair = { access: string; refresh: string };

const push = (access: string, localId: string, content = 'متن') =>
  postForm(
    `${s.url}/projects/sync/sync/`,
    form({ localId, content, lastModified: new Date(s.clock.now).toISOString() }),
    access,
  );

/** Ends the sign-in of `pair` the way a user or an attacker would. */
const endings: [string, (pair: Pair) => Promise<void>][] = [
  [
    'signing out',
    async (pair) => {
      expect((await s.post('/auth/logout/', '', pair.access)).status).toBe(204);
    },
  ],
  [
    'a replayed refresh token',
    async (pair) => {
      const next = (await (
        await s.post('/auth/refresh/', { refresh: pair.refresh })
      ).json()) as Pair;
      await s.post('/auth/refresh/', { refresh: next.refresh });
      expect((await s.post('/auth/refresh/', { refresh: pair.refresh })).status).toBe(401);
    },
  ],
];

describe('an ended sign-in', () => {
  it.each(endings)('is refused at once after %s', async (_name, end) => {
    s = await startServer();
    const pair = await s.signIn(PHONE);
    s.clock.now += 61_000;
    const other = await s.signIn(PHONE);
    // Used first, so the token is known to be well signed.
    expect((await push(pair.access, 'before')).status).toBe(201);
    expect((await s.get('/projects/sync/', pair.access)).status).toBe(200);
    await end(pair);
    const answers = [
      (await push(pair.access, 'small')).status,
      // Over the size read whole: streamed, and checked before it is read.
      (await push(pair.access, 'large', 'x'.repeat(600 * 1024))).status,
      (await s.get('/projects/sync/', pair.access)).status,
      (await s.get('/auth/user-details/', pair.access)).status,
    ];
    expect(answers).toEqual([401, 401, 401, 401]);
    const stored = (await (await s.get('/projects/sync/', other.access)).json()) as {
      localId: string;
    }[];
    expect(stored.map((p) => p.localId)).toEqual(['before']);
  });

  it('is refused once its access token expires, though it was checked before', async () => {
    s = await startServer();
    const { access } = await s.signIn(PHONE);
    expect((await push(access, 'p1')).status).toBe(201);
    s.clock.now += 24 * 3600_000;
    expect((await push(access, 'p2')).status).toBe(401);
    expect((await s.get('/projects/sync/', access)).status).toBe(401);
  });
});
