/*
 * Checks which line indices changedLines marks between two texts, and how versionWhen writes an
 * instant or answers an unreadable one.
 */
import { describe, expect, it } from 'vitest';
import { changedLines, versionWhen } from './versionText.ts';

describe('what the history shows of a version', () => {
  it.each([
    ['a line changed', 'یک\nدو\nسه', 'یک\nدو!\nسه', [1]],
    ['lines added at the end and the start', 'یک', 'صفر\nیک\nدو', [0, 2]],
    ['a line removed: nothing of what is left is new', 'یک\nدو\nسه', 'یک\nسه', []],
    ['the first version: every line', '', 'یک\nدو', [0, 1]],
    ['the same text', 'یک', 'یک', []],
  ])('marks the lines it changed: %s', (_name, before, after, marked) => {
    // The set is spread and sorted because toEqual compares arrays in order. A bare sort()
    // compares as text, which is enough for these one-digit indices.
    expect([...changedLines(before, after)].sort()).toEqual(marked);
  });

  it('tells when it was stored in the Jalali calendar and Persian digits, on the local clock', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Tehran';
    try {
      // Tehran is three and a half hours ahead, so 21:00 UTC on 1 January is 00:30 on 2 January
      // there: the day must move along with the hour.
      expect(versionWhen('2027-01-01T21:00:00.000Z')).toBe('۱۴۰۵/۱۰/۱۲ ساعت ۰۰:۳۰');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone is deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    expect(versionWhen('not a date')).toBe('');
  });
});
