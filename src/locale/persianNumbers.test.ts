/*
 * Pins down which digit sets each helper touches. `toFa` converts ASCII digits only, `toEn`
 * converts Persian and Arabic-Indic ones, and `faSpans` leaves Arabic-Indic digits inside the
 * plain runs.
 */
import { describe, expect, it } from 'vitest';
import { PersianPhoneFormatter, faSpans, toEn, toFa } from './persianNumbers.ts';

describe('Persian digits', () => {
  it.each<[string | number, string]>([
    [1404, '۱۴۰۴'],
    ['a1-2', 'a۱-۲'],
    ['٣', '٣'],
    ['', ''],
  ])('toFa(%j) is %j', (input, out) => expect(toFa(input)).toBe(out));

  it.each([
    ['۱۴۰۴/۰۵/۲۱', '1404/05/21'],
    ['٠٩١٢', '0912'],
    ['۰٩1۲x', '0912x'],
  ])('toEn(%j) is %j', (input, out) => expect(toEn(input)).toBe(out));

  it.each<[string, [string, boolean][]]>([
    ['', [['', false]]],
    ['abc', [['abc', false]]],
    ['12', [['12', true]]],
    [
      'ساعت 12 و ۳۰',
      [
        ['ساعت ', false],
        ['12', true],
        [' و ', false],
        ['۳۰', true],
      ],
    ],
    ['a٣b', [['a٣b', false]]],
  ])('faSpans(%j)', (text, runs) => {
    // Empty text still gives one run, so a caller has at least one to draw.
    expect(faSpans(text).map((r) => [r.text, r.digits])).toEqual(runs);
  });
});

describe('PersianPhoneFormatter', () => {
  it.each([
    ['+98 912-345', '+۹۸۹۱۲۳۴۵'],
    ['0912abc', '۰۹۱۲'],
    ['9+12', '۹۱۲'],
    ['++1', '+۱'],
    ['a+1', '+۱'],
    ['۰٩١۲', '۰۲'],
    ['(0912) 123 45 67', '۰۹۱۲۱۲۳۴۵۶۷'],
  ])('filters %j to %j with the cursor at the end', (typed, out) => {
    // The cursor starts at 1 to show that the incoming selection is ignored. Arabic-Indic digits
    // are dropped, which is why four typed digits can leave two.
    const v = PersianPhoneFormatter.formatEditUpdate(null, {
      text: typed,
      selectionStart: 1,
      selectionEnd: 1,
    });
    expect(v).toEqual({ text: out, selectionStart: out.length, selectionEnd: out.length });
  });
});
