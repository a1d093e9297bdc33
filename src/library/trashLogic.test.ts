/*
 * Checks the texts of the trash: excerpts, Jalali dates and the message after a restore. The date
 * cases separate a completion date, read by its own fields, from a last change, which is first
 * moved to the device's clock.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../data/dateTime.ts';
import { restoredText, trashDate, trashExcerpt } from './trashLogic.ts';

describe('trash excerpts', () => {
  const seventy = 'ب'.repeat(70);
  // Trimming comes before counting: 70 letters with outer spaces and a newline stay whole, while
  // one extra character brings the "...".
  it.each([
    ['   ', 'محتوا خالی است'],
    ['', 'محتوا خالی است'],
    [`  ${seventy}\n`, seventy],
    [`${seventy}x`, `${seventy}...`],
    ['  شب است  ', 'شب است'],
    ['[Am]شب [G]است', 'شب است'],
    ['[Am] [G]', 'محتوا خالی است'],
  ])('%j → %j', (content, excerpt) => {
    expect(trashExcerpt(content)).toBe(excerpt);
  });
});

describe('trash dates', () => {
  const changed = DateTime.utc(Date.UTC(2025, 11, 31, 23, 0));
  // `Date.UTC` counts months from 0, so the first row is 5 March 2024. That is day 350 of its
  // Jalali year counted from 0; less the 186 days of the first six months leaves 164, which is
  // month 12, day 15.
  it.each([
    [
      'the completion date before the last change',
      DateTime.utc(Date.UTC(2024, 2, 5)),
      '۱۴۰۲/۱۲/۱۵',
    ],
    ['the last change without a completion date', undefined, '۱۴۰۴/۱۰/۱۰'],
    ['a date late in Esfand', DateTime.utc(Date.UTC(2027, 2, 1)), '۱۴۰۵/۱۲/۱۰'],
    ['the first day of a year', DateTime.utc(Date.UTC(2025, 2, 21)), '۱۴۰۴/۰۱/۰۱'],
  ])('shows %s in the Jalali calendar', (_what, completionDate, text) => {
    expect(trashDate({ completionDate, lastModified: changed })).toBe(text);
  });

  it('shows the day of the last change on the clock of the device, east of Greenwich too', () => {
    const zone = process.env.TZ;
    // Tehran is three and a half hours ahead of UTC, so 23:00 on 31 December reads as 02:30 on 1
    // January.
    process.env.TZ = 'Asia/Tehran';
    try {
      // 23:00 in UTC is already the next day in Tehran.
      expect(trashDate({ lastModified: changed })).toBe('۱۴۰۴/۱۰/۱۱');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset has to be deleted. Being in `finally`, this also runs when the expectation
      // fails.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('reads a local value with the local clock', () => {
    const local = DateTime.fromLocalFields(2024, 3, 5, 23, 59);
    expect(trashDate({ lastModified: local })).toBe('۱۴۰۲/۱۲/۱۵');
  });
});

describe('what a restore says of where the projects went', () => {
  const folders: Record<string, string> = { f1: 'پاییز', f2: 'زمستان' };
  const name = (id: string) => folders[id];
  const p = (title: string, folderId: string) => ({ title, folderId });
  // The ids 'all' and 'gone' both have no name here, so they count as the same place. Two such
  // projects share the "all" page message, whereas one named folder beside one missing name gives
  // the mixed message.
  it.each([
    ['one, to its folder', [p('باران', 'f1')], '«باران» به پوشهٔ «پاییز» بازگردانده شد.'],
    ['one without a folder', [p('باران', 'all')], '«باران» بازگردانده شد؛ در صفحهٔ «همه» است.'],
    [
      'one whose folder was deleted meanwhile',
      [p('باران', 'gone')],
      '«باران» بازگردانده شد؛ در صفحهٔ «همه» است.',
    ],
    [
      'three to one folder',
      [p('a', 'f2'), p('b', 'f2'), p('c', 'f2')],
      '۳ پروژه به پوشهٔ «زمستان» بازگردانده شد.',
    ],
    [
      'two without folders',
      [p('a', 'all'), p('b', 'gone')],
      '۲ پروژه بازگردانده شد؛ در صفحهٔ «همه» هستند.',
    ],
    [
      'two to different places',
      [p('a', 'f1'), p('b', 'all')],
      '۲ پروژه هر کدام به پوشهٔ خود بازگردانده شد؛ همه در صفحهٔ «همه» هم هستند.',
    ],
  ])('%s', (_, restored, text) => {
    expect(restoredText(restored, name)).toBe(text);
  });
});
