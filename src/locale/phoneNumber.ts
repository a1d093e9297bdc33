// One form for each phone number, on the device and on the server alike: what names an account,
// what codes are sent to and counted by, and what the device names the account's files after.
import { toEn } from './persianNumbers.ts';

/** Spaces, dashes, dots, brackets and the direction and joiner marks a pasted number may carry. */
const SEPARATORS = /[\s\-().\u200c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/** An Iranian mobile number in any of its usual forms: 0912…, 912…, +98912…, 0098912…, +980912…. */
const IRAN_MOBILE = /^(?:\+98|0098|98)?0?(9\d{9})$/;
const IRAN = '98';
/** Digits of an Iranian number after the country code. */
const IRAN_NATIONAL_DIGITS = 10;

/**
 * The canonical form of a phone number, or null when the text is not one. Digits of any script
 * and the usual separators are accepted. An Iranian mobile number becomes 09XXXXXXXXX, as Iranians
 * write it; every other number becomes E.164, "+" and 10 to 15 digits. A number that starts with
 * "+" or "00" is international; one that starts with a single "0" is Iranian (0 and its
 * ten national digits: 021… is +9821…); any other run of digits is international without its "+"
 * (447911123456 is +447911123456). The zero Iranians keep after the country code is dropped
 * (+98 021… is +9821…). Canonical forms are their own canonical forms.
 */
export function canonicalPhone(input: unknown): string | null {
  if (typeof input !== 'string') return null;
  const text = toEn(input.trim()).replace(SEPARATORS, '');
  if (!/^\+?\d+$/.test(text)) return null;
  const mobile = IRAN_MOBILE.exec(text);
  if (mobile) return '0' + mobile[1];
  let digits: string;
  if (text.startsWith('+')) digits = text.slice(1);
  else if (text.startsWith('00')) digits = text.slice(2);
  else if (text.startsWith('0')) digits = IRAN + text.slice(1);
  else digits = text;
  if (digits.startsWith(IRAN + '0')) digits = IRAN + digits.slice(IRAN.length + 1);
  if (!/^[1-9]\d{9,14}$/.test(digits)) return null;
  if (
    digits.startsWith(IRAN) &&
    (digits.length !== IRAN.length + IRAN_NATIONAL_DIGITS || digits[IRAN.length] === '0')
  )
    return null;
  return '+' + digits;
}
