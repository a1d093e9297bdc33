/*
 * Checks which bodies the budget admits, keeps waiting or refuses, against one small set of
 * limits. Fake timers drive the queue's timeouts, so no test really waits. Admission is read by
 * probing a promise without moving the clock, and releases are called by hand to make room.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BodyBudget, NoRoom } from './bodyBudget.ts';

const limits = {
  totalBytes: 100,
  accountBytes: 60,
  anonymousBytes: 20,
  waitMs: 1000,
  maxWaiting: 3,
};

/** Whether the promise has settled, after the turns that settle promises already resolved. */
async function state(p: Promise<unknown>): Promise<'granted' | 'refused' | 'waiting'> {
  let outcome: 'granted' | 'refused' | 'waiting' = 'waiting';
  p.then(
    () => (outcome = 'granted'),
    () => (outcome = 'refused'),
  );
  // Moving the clock by zero runs pending promise callbacks but leaves a waiter's 1000 ms timer
  // unfired.
  await vi.advanceTimersByTimeAsync(0);
  return outcome;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('BodyBudget', () => {
  it.each<[string, [string | null, number][], [string | null, number], boolean]>([
    ['a body alone, whatever its size', [], ['a', 500], true],
    ['within the account and in all', [['a', 30]], ['a', 30], true],
    ['over the account', [['a', 40]], ['a', 30], false],
    ['another account beside a full one', [['a', 60]], ['b', 30], true],
    [
      'over the total',
      [
        ['a', 50],
        ['b', 40],
      ],
      ['c', 20],
      false,
    ],
    ['the first of everyone not signed in', [['a', 50]], [null, 20], true],
    ['over the share of everyone not signed in', [[null, 15]], [null, 10], false],
  ])('lets in %s at once: %s', async (_what, held, [account, bytes], fits) => {
    const budget = new BodyBudget(limits);
    // Each held body must fit: a waiting one would hang here, since nothing advances the clock.
    for (const [a, b] of held) await budget.acquire(a, b);
    expect(await state(budget.acquire(account, bytes))).toBe(fits ? 'granted' : 'waiting');
  });

  it('lets waiting bodies in as room comes, oldest first among those that fit', async () => {
    const budget = new BodyBudget(limits);
    const first = await budget.acquire('a', 60);
    const second = await budget.acquire('b', 40);
    const big = budget.acquire('c', 90);
    const small = budget.acquire('a', 30);
    // This leaves 60 held: c would make 150 of 100 in all, a would make 90 of its 60.
    second();
    second(); // A second call lets nothing more go.
    expect(budget.held).toBe(60);
    expect([await state(big), await state(small)]).toEqual(['waiting', 'waiting']);
    // With nothing held, the older 90 enters despite the account limit of 60; then 90 + 30 exceeds
    // 100.
    first();
    expect([await state(big), await state(small)]).toEqual(['granted', 'waiting']);
    expect(budget.held).toBe(90);
  });

  it('refuses a body that waited its time, and one beyond the most that may wait', async () => {
    const budget = new BodyBudget(limits);
    await budget.acquire('a', 100);
    // Catching at once turns later rejections into values, so none goes unhandled when the timers
    // fire.
    const waiting = [1, 2, 3].map(() => budget.acquire('b', 10).catch((e: unknown) => e));
    await expect(budget.acquire('b', 10)).rejects.toEqual(new NoRoom(1));
    expect(budget.queued).toBe(3);
    await vi.advanceTimersByTimeAsync(1000);
    for (const w of waiting) expect(await w).toBeInstanceOf(NoRoom);
    expect([budget.queued, budget.held]).toEqual([0, 100]);
  });
});
