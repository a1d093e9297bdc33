/*
 * Holds canonicalPhone to its rules in two ways. Hand-written tables list forms that must meet in
 * one result and inputs that must give null. Generated digit strings then check two general rules:
 * a canonical form maps to itself, and a foreign number reads the same with "+", "00" or no
 * prefix.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { toFa } from './persianNumbers.ts';
import { canonicalPhone } from './phoneNumber.ts';

describe('canonicalPhone', () => {
  // "+98 021 1234 5678" loses its spaces, then the zero after 98, and ends as +982112345678; an
  // Iranian mobile number ends in the 09 form instead.
  it.each<[string, string[]]>([
    [
      '09121234567',
      [
        '09121234567',
        '9121234567',
        '+989121234567',
        '00989121234567',
        '989121234567',
        '+98 (0) 912 123 4567',
        '۰۹۱۲ ۱۲۳ ۴۵۶۷',
        '٠٩١٢-١٢٣-٤٥٦٧',
        '\u200e+98 912 123 4567\u200f',
      ],
    ],
    ['+447911123456', ['+447911123456', '447911123456', '00447911123456', '+44 7911 123-456']],
    ['+982112345678', ['02112345678', '+982112345678', '00982112345678', '+98 021 1234 5678']],
    ['+15551234567', ['+1 (555) 123-4567', '0015551234567', '15551234567']],
  ])('gives %s for every form of one number', (canonical, forms) => {
    expect(forms.map(canonicalPhone)).toEqual(forms.map(() => canonical));
  });

  // "0211234567" becomes 98 and nine digits, eleven in all: long enough for the general length
  // check, so the Iranian digit count is what refuses it.
  it.each<[string, unknown]>([
    ['letters', 'abc'],
    ['too few digits', '12345'],
    ['more than 15 digits', '+1234567890123456'],
    ['a country code that starts with 0', '+09121234567'],
    ['an Iranian number one digit short', '0211234567'],
    ['an Iranian number one digit long', '+98211234567890'],
    ['a plus sign inside', '0912+1234567'],
    ['not text', 9121234567],
    ['nothing', ''],
  ])('refuses %s', (_name, input) => {
    expect(canonicalPhone(input)).toBeNull();
  });

  const digits = (min: number, max: number) =>
    fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: min, maxLength: max });

  it('gives canonical forms back unchanged', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          digits(1, 17),
          digits(1, 17).map((d) => '+' + d),
        ),
        (text) => {
          // Lengths from 1 to 17 cross both limits, so refused samples occur and have nothing to
          // compare.
          const once = canonicalPhone(text);
          if (once !== null) expect(canonicalPhone(once)).toBe(once);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('gives one form for a foreign number however it is written', () => {
    const country = fc.constantFrom('1', '44', '49', '90', '971', '86', '7', '33');
    fc.assert(
      fc.property(
        country,
        digits(9, 11).filter((d) => d[0] !== '0'),
        fc.constantFrom('', ' ', '-'),
        fc.boolean(),
        (code, rest, separator, persian) => {
          const number = code + rest;
          // Neither kind of number could come back as "+" and its digits: over 15 digits is
          // refused, and ten bare digits starting with 9 read as an Iranian mobile.
          fc.pre(number.length <= 15 && !/^9\d{9}$/.test(number));
          // Groups of three from the left: "4479111234" with "-" becomes "447-911-123-4".
          const spaced = (d: string) => (d.match(/.{1,3}/g) ?? []).join(separator);
          const forms = ['+' + spaced(number), '00' + spaced(number), spaced(number)].map((f) =>
            persian ? toFa(f) : f,
          );
          expect(forms.map(canonicalPhone)).toEqual(forms.map(() => '+' + number));
        },
      ),
    );
  });
});
