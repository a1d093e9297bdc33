/*
 * Checks dateToStore on its own, without rendering the dialog, through a table of typed texts and
 * one case with nothing chosen.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../data/dateTime.ts';
import { dateToStore } from './ProjectInfoDialog.tsx';

describe('the date the information dialog stores', () => {
  // Differs from the typed dates' results, so a typed case that wrongly fell back to it would
  // fail.
  const chosen = DateTime.fromLocalFields(2025, 8, 12);
  it.each<[string, string, [number, number, number] | null | 'invalid']>([
    ['a typed Persian date', '۱۴۰۳/۱۲/۳۰', [2025, 3, 20]],
    ['a typed Arabic-Indic date', '١٤٠٣/١٢/٣٠', [2025, 3, 20]],
    ['a typed date that is not one (Esfand 1404 has 29 days)', '۱۴۰۴/۱۲/۳۰', 'invalid'],
    ['a typed text that is no date', 'فردا', 'invalid'],
    ['an emptied field keeps the chosen date', '  ', [2025, 8, 12]],
  ])('%s', (_name, typed, expected) => {
    const d = dateToStore(typed, chosen);
    // Dates become year, month and day; null and 'invalid' are compared as they are.
    expect(d && d !== 'invalid' ? [d.fields().year, d.fields().month, d.fields().day] : d).toEqual(
      expected,
    );
  });
  it('stores no date when none is chosen and none typed', () => {
    expect(dateToStore('', null)).toBeNull();
  });
});
