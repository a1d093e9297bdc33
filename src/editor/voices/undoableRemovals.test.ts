/*
 * Runs the deletion queue on fake timers, so the undo period passes by advancing the clock instead
 * of waiting. The first case follows two keys through that period, one undone and one carried out;
 * the second settles a key early and then lets its old deadline go by.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UndoableRemovals } from './undoableRemovals.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('deletions with an undo', () => {
  it('hides at once, removes only when the undo has passed, and an undo keeps it', () => {
    const removed: string[] = [];
    const r = new UndoableRemovals(5000);
    r.schedule('a', () => removed.push('a'));
    r.schedule('b', () => removed.push('b'));
    r.schedule('a', () => removed.push('a twice'));
    expect(r.hidden.value).toEqual(['a', 'b']);
    // One millisecond short of 5000 both deletions still wait, so b can be undone and the next
    // millisecond removes a alone.
    vi.advanceTimersByTime(4999);
    expect(removed).toEqual([]);
    expect(r.undo('b')).toBe(true);
    expect(r.hidden.value).toEqual(['a']);
    vi.advanceTimersByTime(1);
    expect(removed).toEqual(['a']);
    expect(r.undo('a')).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect([removed, r.hidden.value]).toEqual([['a'], []]);
  });

  it('carries out what still waits when the editor closes, once', () => {
    const removed: string[] = [];
    const r = new UndoableRemovals(5000);
    r.schedule('a', () => removed.push('a'));
    r.flush();
    vi.advanceTimersByTime(10_000);
    expect([removed, r.hidden.value]).toEqual([['a'], []]);
  });
});
