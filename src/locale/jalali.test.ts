/*
 * Checks the Jalali conversions against the jalaali-js package, then against fixed dates. The long
 * sweep converts each Gregorian day, compares it with the package and converts it back, so both
 * directions are tested on the same days. The later cases cover typed text, month lengths and the
 * calendar grid, with years below 1 as the lower limit.
 */
import * as jalaali from 'jalaali-js';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../data/dateTime.ts';
import {
  gregorianToJalali,
  gregorianToJalaliParts,
  jalaliMonthLength,
  jalaliToGregorianParts,
  leadingEmptyCells,
  parseJalaliDate,
} from './jalali.ts';

const local = (y: number, m: number, d: number) => DateTime.fromLocalFields(y, m, d);
const ymd = (dt: DateTime | null) =>
  dt ? [dt.fields().year, dt.fields().month, dt.fields().day] : null;

describe('the Jalali calendar', () => {
  it('agrees with an independent implementation on every day from 1900 to 2100, both ways', () => {
    const day = new Date(Date.UTC(1900, 0, 1));
    const end = Date.UTC(2101, 0, 1);
    let checked = 0;
    for (; day.getTime() < end; day.setUTCDate(day.getUTCDate() + 1)) {
      const gy = day.getUTCFullYear();
      const gm = day.getUTCMonth() + 1;
      const gd = day.getUTCDate();
      const oracle = jalaali.toJalaali(gy, gm, gd);
      const mine = gregorianToJalaliParts(gy, gm, gd);
      if (mine.year !== oracle.jy || mine.month !== oracle.jm || mine.day !== oracle.jd) {
        throw new Error(`${gy}-${gm}-${gd}: ${JSON.stringify(mine)} vs ${JSON.stringify(oracle)}`);
      }
      const back = jalaliToGregorianParts(mine.year, mine.month, mine.day)!;
      if (back.year !== gy || back.month !== gm || back.day !== gd)
        throw new Error(`back ${gy}-${gm}-${gd}`);
      // Runs once per Jalali year, on the first of month 12, the one month whose length depends on
      // the year.
      if (mine.day === 1 && mine.month === 12) {
        expect(jalaliMonthLength(mine.year, 12)).toBe(jalaali.jalaaliMonthLength(mine.year, 12));
      }
      checked++;
    }
    // 201 years of 365 days make 73,365, plus 49 leap days (1904 to 2096), so a loop that stopped
    // early would show here.
    expect(checked).toBe(73_414);
  });

  it.each<[[number, number, number], string]>([
    [[2025, 3, 21], '1404/01/01'],
    [[2025, 3, 20], '1403/12/30'],
    [[2024, 3, 20], '1403/01/01'],
    [[2000, 1, 1], '1378/10/11'],
    [[2025, 8, 12], '1404/05/21'],
    [[2023, 12, 31], '1402/10/10'],
  ])('%j is %s', ([y, m, d], text) => expect(gregorianToJalali(local(y, m, d))).toBe(text));

  it('knows month lengths and leap years', () => {
    expect([
      jalaliMonthLength(1403, 12),
      jalaliMonthLength(1404, 12),
      jalaliMonthLength(1404, 7),
      jalaliMonthLength(1404, 6),
    ]).toEqual([30, 29, 30, 31]);
    const leap = (y: number) => jalaliMonthLength(y, 12) === 30;
    expect([1395, 1399, 1403, 1408, 1412, 1416].every(leap)).toBe(true);
    expect([1396, 1404, 1405].some(leap)).toBe(false);
    expect(jalaliToGregorianParts(0, 1, 1)).toBeNull();
  });

  it.each([
    '۱۴۰۴/۰۵/۲۱',
    '1404-5-21',
    '1404.05.21',
    '۱۴۰۴ / ۰۵ / ۲۱',
    '1404،5،21',
    '1404\u200c/05/21',
    '1404刻05刻21',
  ])('parses %j as 2025-08-12', (text) => {
    expect(ymd(parseJalaliDate(text))).toEqual([2025, 8, 12]);
  });

  it.each([
    '1404/13/01',
    '1404/12/30',
    '1404/05',
    '1404/05/21/1',
    'abc',
    '١٤٠٤/٠٥/٢١',
    '',
    '1404/0/10',
    '0/01/01',
  ])('refuses %j', (text) => {
    // Arabic-Indic digits are not converted, so they fail the ASCII digit test. Year 0 passes the
    // month and day checks and is refused only by the conversion.
    expect(parseJalaliDate(text)).toBeNull();
  });

  it('accepts Esfand 30 of a leap year and reads a two-digit year as it is', () => {
    expect(ymd(parseJalaliDate('1403/12/30'))).toEqual([2025, 3, 20]);
    // No century is added: 04 is year 4, and its first day falls in 625.
    expect(parseJalaliDate('04/01/01')?.fields().year).toBe(625);
  });

  it('lays out month grids from Saturday', () => {
    // 1404/01/01 is a Friday, weekday 5 counted from Monday, and (5 + 1) % 7 gives 6 empty cells.
    expect(leadingEmptyCells(1404, 1)).toBe(6);
    expect(leadingEmptyCells(1404, 7)).toBe(3);
    // Year 0 has no Gregorian date, so the Saturday fallback gives (6 + 1) % 7 = 0.
    expect(leadingEmptyCells(0, 1)).toBe(0);
  });
});
