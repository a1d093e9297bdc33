// What every store promises of its users, codes, sign-ins and rate limits, on SQLite and PostgreSQL.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../src/db/repositories.ts';
import { STORES, openWithUser } from './storeContractFixture.ts';

// Each entry of `STORES` is a name and a function that opens a store. The whole block runs once
// per entry, so an expectation here has to hold for every store, whatever database or thread is
// behind it.
describe.each(STORES)('the %s store', (_name, open) => {
  let store: Store;
  let userId: string;
  // The assignment fills the two outer variables, so each test begins with a newly opened store
  // whose only user has the phone 09120000001. The literal identities below rely on that number.
  beforeEach(async () => ({ store, userId } = await openWithUser(open)));
  afterEach(() => store.close());

  describe('users', () => {
    it('finds a user by id, phone and e-mail and updates only the given fields', async () => {
      const byEmail = await store.users.create({ email: 'a@b.ir' });
      expect(byEmail).toMatchObject({ phone: null, email: 'a@b.ir', isFirstTime: true });
      // Only `name` and `isFirstTime` are passed. That the lookup by phone still finds the user,
      // with a null e-mail, shows that left-out fields are not overwritten.
      await store.users.update(userId, { name: 'سارا', isFirstTime: false });
      expect(await store.users.byPhone('09120000001')).toMatchObject({
        id: userId,
        name: 'سارا',
        isFirstTime: false,
        email: null,
      });
      expect((await store.users.byEmail('a@b.ir'))?.id).toBe(byEmail.id);
      expect(await store.users.byId('nobody')).toBeNull();
    });

    it('refuses a second user with the same phone', async () => {
      // The clash is with the user `openWithUser` has already created.
      await expect(store.users.create({ phone: '09120000001' })).rejects.toThrow();
    });
  });

  describe('codes', () => {
    // The hash is built from the issue time so that a test can tell which code it got back. A code
    // lives 300_000 ms: `code(1000)` expires at 301_000 and `code(3000)` at 303_000.
    const code = (createdAt: number) => ({
      purpose: 'login' as const,
      identity: '09120000001',
      codeHash: `hash-${createdAt}`,
      userId: null,
      payload: null,
      createdAt,
      expiresAt: createdAt + 300_000,
    });

    it('retires the earlier code when a new one is issued, and lists send times newest first', async () => {
      await store.codes.issue(code(1000));
      await store.codes.issue(code(2000));
      // A retired code still counts as a send. The last argument is the earliest time of interest:
      // 0 returns both sends, 1500 leaves out the one at 1000.
      expect(await store.codes.sendTimes('login', '09120000001', 0)).toEqual([2000, 1000]);
      expect(await store.codes.sendTimes('login', '09120000001', 1500)).toEqual([2000]);
      const latest = await store.codes.latest('login', '09120000001');
      expect(latest).toMatchObject({ codeHash: 'hash-2000', usedAt: null, attempts: 0 });
      // Codes are kept apart by purpose as well as identity, so a login code is never returned for
      // another purpose.
      expect(await store.codes.latest('change-new', '09120000001')).toBeNull();
    });

    it('gives the sending slot of an identity to one at a time, and back after its hold', async () => {
      // All six claims are started before any is awaited, so the store has to check and take the
      // slot in one step. The hold runs from 1000 for 60_000 ms, to 61_000.
      const claims = await Promise.all(
        Array.from({ length: 6 }, () => store.codes.claimSend('login', '0912', 1000, 60_000)),
      );
      expect(claims.filter(Boolean)).toHaveLength(1);
      expect(await store.codes.claimSend('change-new', '0912', 1000, 60_000)).toBe(true);
      // One millisecond before the end the slot is still held; at 61_000 exactly it can be claimed
      // again.
      expect(await store.codes.claimSend('login', '0912', 60_999, 60_000)).toBe(false);
      expect(await store.codes.claimSend('login', '0912', 61_000, 60_000)).toBe(true);
      // The claim made at 61_000 would hold until 121_000. Only the release lets the next one
      // succeed at 61_001.
      await store.codes.releaseSend('login', '0912');
      expect(await store.codes.claimSend('login', '0912', 61_001, 60_000)).toBe(true);
    });

    it('gives each try of a code to one caller, five in all, only while it is live', async () => {
      await store.codes.issue(code(1000));
      const tries = await Promise.all(
        Array.from({ length: 40 }, () => store.codes.takeTry('login', '09120000001', 2000, 5)),
      );
      // Forty callers compete for five tries. The numbers must be exactly 1 to 5 without repeats,
      // which fails if a store reads the count and raises it in separate steps. The plain text
      // sort is enough for single digits.
      expect(
        tries
          .filter(Boolean)
          .map((t) => t!.attempts)
          .sort(),
      ).toEqual([1, 2, 3, 4, 5]);
      expect(await store.codes.latest('login', '09120000001')).toMatchObject({ attempts: 5 });
      // The earlier code has used all its tries. A new one starts again from zero and is live up
      // to and including 303_000.
      await store.codes.issue(code(3000));
      // Expired, used up, or of an identity without a code: no try, and nothing changes.
      expect(await store.codes.takeTry('login', '09120000001', 303_001, 5)).toBeNull();
      expect(await store.codes.takeTry('login', '09129999999', 3000, 5)).toBeNull();
      // The last valid millisecond still gives a try, while 303_001 above does not. This is the
      // only try the new code spends.
      const { id } = (await store.codes.takeTry('login', '09120000001', 303_000, 5))!;
      await store.codes.consume(id, 303_000);
      // Four tries are left and the time is still valid, so it is the consumption alone that
      // refuses this one.
      expect(await store.codes.takeTry('login', '09120000001', 303_000, 5)).toBeNull();
      // One attempt, not three: the expired call and the call after consumption were refused
      // without being counted.
      expect(await store.codes.latest('login', '09120000001')).toMatchObject({ attempts: 1 });
    });

    it('consumes a code once, even when many ask at the same time', async () => {
      await store.codes.issue(code(1000));
      const { id } = (await store.codes.takeTry('login', '09120000001', 1000, 5))!;
      const results = await Promise.all(
        Array.from({ length: 8 }, () => store.codes.consume(id, 5000)),
      );
      // `consume` tells its caller whether it was the one that used the code, so a sign-in may go
      // ahead only on a true result.
      expect(results.filter(Boolean)).toHaveLength(1);
      expect(await store.codes.latest('login', '09120000001')).toMatchObject({
        usedAt: 5000,
        attempts: 1,
      });
    });
  });

  describe('sessions', () => {
    const token = (hash: string) => ({ hash, sessionId: 's1', createdAt: 1, expiresAt: 10_000 });

    it('rotates a refresh token once, keeping the sealed successor until it is dropped', async () => {
      await store.sessions.create({ id: 's1', userId, createdAt: 1 });
      await store.sessions.addRefreshToken(token('t0'));
      // Four callers rotate the same token, each offering its own successor. Just one may win, or
      // a single refresh token would branch into several live ones.
      const rotations = await Promise.all(
        ['t1', 't2', 't3', 't4'].map((h) =>
          store.sessions.rotate('t0', 100, `sealed-${h}`, token(h)),
        ),
      );
      expect(rotations.filter(Boolean)).toHaveLength(1);
      // `Promise.all` keeps the order of its input, so the position of the one `true` is also the
      // position of the winning hash.
      const winner = ['t1', 't2', 't3', 't4'][rotations.indexOf(true)]!;
      expect(await store.sessions.findRefreshToken('t0')).toMatchObject({
        userId,
        sessionId: 's1',
        rotatedAt: 100,
        successor: `sealed-${winner}`,
        sessionRevoked: false,
      });
      expect(await store.sessions.findRefreshToken(winner)).toMatchObject({ rotatedAt: null });
      const losers = ['t1', 't2', 't3', 't4'].filter((h) => h !== winner);
      // A losing rotation must leave nothing behind: its successor is not stored, so marking the
      // old token and adding the new one succeed or fail together.
      for (const h of losers) expect(await store.sessions.findRefreshToken(h)).toBeNull();
      // The limit is exclusive. `t0` was rotated at 100, so a limit of 100 keeps its sealed
      // successor and 101 drops it. The token's own record stays either way.
      await store.sessions.dropSuccessors(100);
      expect((await store.sessions.findRefreshToken('t0'))?.successor).toBe(`sealed-${winner}`);
      await store.sessions.dropSuccessors(101);
      expect((await store.sessions.findRefreshToken('t0'))?.successor).toBeNull();
    });

    it('ends a session on revocation', async () => {
      await store.sessions.create({ id: 's1', userId, createdAt: 1 });
      await store.sessions.addRefreshToken(token('t0'));
      expect(await store.sessions.isActive('s1', userId)).toBe(true);
      // A session id is not enough by itself; the user must match too.
      expect(await store.sessions.isActive('s1', 'someone-else')).toBe(false);
      await store.sessions.revoke('s1', 50);
      // Revoking an ended session again must not fail or bring it back to life.
      await store.sessions.revoke('s1', 60);
      expect(await store.sessions.isActive('s1', userId)).toBe(false);
      // The token is still found after the revocation and carries the session's state, so a caller
      // can tell an ended session from an unknown token.
      expect((await store.sessions.findRefreshToken('t0'))?.sessionRevoked).toBe(true);
    });
  });

  describe('rate limits', () => {
    it('counts every hit in its window, then starts a new window', async () => {
      const hits = await Promise.all(
        Array.from({ length: 10 }, () => store.rateLimits.hit('k', 60_000, 1000)),
      );
      // Ten simultaneous hits must each get their own count. The numeric comparison matters
      // because the default sort would put 10 before 2.
      expect(hits.map((h) => h.count).sort((a, b) => a - b)).toEqual([
        1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
      ]);
      expect(hits.every((h) => h.resetAt === 61_000)).toBe(true);
      expect(await store.rateLimits.hit('other', 60_000, 1000)).toEqual({
        count: 1,
        resetAt: 61_000,
      });
      // The window that began at 1000 ends at 61_000, and a hit at that very moment already
      // belongs to the next one, which ends at 121_000.
      expect(await store.rateLimits.hit('k', 60_000, 61_000)).toEqual({
        count: 1,
        resetAt: 121_000,
      });
      // A swept key has to remain usable. The `other` window ended at 61_000, so the hit at 99_000
      // counts from 1 and resets at 159_000.
      await store.rateLimits.sweep(100_000);
      expect(await store.rateLimits.hit('other', 60_000, 99_000)).toEqual({
        count: 1,
        resetAt: 159_000,
      });
    });
  });
});
