// The Jalali (Persian solar) calendar: conversions, month lengths and the typed-date parser.
// Completion dates are stored as Gregorian local dates and shown and typed as Jalali text.
import { DateTime } from '../data/dateTime.ts';

export const JALALI_MONTHS = [
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
];

/** Weekday letters, Saturday first. */
export const WEEKDAY_LETTERS = ['ش', 'ی', 'د', 'س', 'چ', 'پ', 'ج'];

const CUMULATIVE = [0, 31, 59, 90, 120, 151, 181, 212, 243, 273, 304, 334];

export interface YMD {
  year: number;
  month: number;
  day: number;
}

const div = (a: number, b: number) => Math.floor(a / b);
const mod = (a: number, b: number) => ((a % b) + b) % b;

export function gregorianToJalaliParts(gy: number, gm: number, gd: number): YMD {
  let jy = 979;
  const y = gy - 1600;
  const y2 = gm > 2 ? y + 1 : y;
  let days =
    365 * y +
    div(y2 + 3, 4) -
    div(y2 + 99, 100) +
    div(y2 + 399, 400) -
    80 +
    gd +
    CUMULATIVE[gm - 1]!;
  jy += 33 * div(days, 12053);
  days = mod(days, 12053);
  jy += 4 * div(days, 1461);
  days = mod(days, 1461);
  if (days > 365) {
    jy += div(days - 1, 365);
    days = mod(days - 1, 365);
  }
  if (days < 186) return { year: jy, month: 1 + div(days, 31), day: 1 + mod(days, 31) };
  return { year: jy, month: 7 + div(days - 186, 30), day: 1 + mod(days - 186, 30) };
}

function jalaliText(d: YMD): string {
  return `${d.year}/${String(d.month).padStart(2, '0')}/${String(d.day).padStart(2, '0')}`;
}

/** The Jalali text form (1404/05/21) of a date, as its own clock shows it. */
export function gregorianToJalali(date: DateTime): string {
  const f = date.fields();
  return jalaliText(gregorianToJalaliParts(f.year, f.month, f.day));
}

function isGregorianLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

/** The Gregorian date of a Jalali date, or null when the year is below 1. */
export function jalaliToGregorianParts(jy: number, jm: number, jd: number): YMD | null {
  if (jy < 1) return null;
  const y = jy + 1595;
  const monthOffset = jm <= 6 ? 31 * (jm - 1) : 30 * (jm - 7) + 186;
  let days = 365 * jy + 8 * div(y, 33) + div(mod(y, 33) + 3, 4) + jd + monthOffset + 226507;
  let gy = 400 * div(days, 146097);
  days = mod(days, 146097);
  if (days > 36524) {
    days -= 1;
    gy += 100 * div(days, 36524);
    days = mod(days, 36524);
    if (days >= 365) days += 1;
  }
  gy += 4 * div(days, 1461);
  days = mod(days, 1461);
  if (days > 365) {
    gy += div(days - 1, 365);
    days = mod(days - 1, 365);
  }
  let gd = days + 1;
  const lengths = [31, isGregorianLeap(gy) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  let gm = 0;
  while (gm < 11 && gd > lengths[gm]!) gd -= lengths[gm++]!;
  return { year: gy, month: gm + 1, day: gd };
}

/** Local midnight of the Gregorian date of a Jalali date, or null when the year is below 1. */
export function jalaliToGregorian(jy: number, jm: number, jd: number): DateTime | null {
  const g = jalaliToGregorianParts(jy, jm, jd);
  return g ? DateTime.fromLocalFields(g.year, g.month, g.day) : null;
}

export function jalaliMonthLength(year: number, month: number): number {
  if (month <= 6) return 31;
  if (month <= 11) return 30;
  const lastDay = jalaliToGregorianParts(year, 12, 29);
  const nextYear = jalaliToGregorianParts(year + 1, 1, 1);
  if (!lastDay || !nextYear) return 29;
  const apart =
    (Date.UTC(nextYear.year, nextYear.month - 1, nextYear.day) -
      Date.UTC(lastDay.year, lastDay.month - 1, lastDay.day)) /
    86_400_000;
  return apart === 2 ? 30 : 29;
}

/** Persian digits to ASCII digits; Arabic-Indic digits are left as they are. */
function toEnDigits(text: string): string {
  return text.replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
}

/** A typed Jalali date (1404/05/21, ۱۴۰۴-۵-۲۱, …) to its Gregorian date, or null when it is not a date. */
export function parseJalaliDate(text: string): DateTime | null {
  const cleaned = text
    .replace(/[\u200c ]/g, '')
    .replace(/[،刻\-.]/g, '/')
    .trim();
  const parts = cleaned.split('/');
  if (parts.length !== 3) return null;
  const numbers = parts.map((p) => {
    const digits = toEnDigits(p);
    return /^[+-]?\d+$/.test(digits) ? Number(digits) : NaN;
  });
  if (numbers.some((n) => !Number.isSafeInteger(n))) return null;
  const [year, month, day] = numbers as [number, number, number];
  if (month < 1 || month > 12) return null;
  if (day < 1 || day > jalaliMonthLength(year, month)) return null;
  return jalaliToGregorian(year, month, day);
}

/** Empty cells before day 1 in a grid whose weeks start on Saturday. */
export function leadingEmptyCells(jy: number, jm: number): number {
  const g = jalaliToGregorianParts(jy, jm, 1);
  // Monday = 1 … Sunday = 7; an absent date counts as Saturday.
  const w = g ? ((new Date(Date.UTC(g.year, g.month - 1, g.day)).getUTCDay() + 6) % 7) + 1 : 6;
  return (w + 1) % 7;
}
