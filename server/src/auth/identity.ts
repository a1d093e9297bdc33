// Phone numbers and e-mail addresses as identities: what users type, made canonical. Phone
// numbers are made canonical by the app's own rule, so that its account keys are the numbers
// stored here.
import { canonicalPhone } from '../../../src/locale/phoneNumber.ts';

export { canonicalPhone };

const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;

/** Persian and Arabic-Indic digits become ASCII digits; everything else stays. */
export function asciiDigits(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c >= PERSIAN_ZERO && c <= PERSIAN_ZERO + 9) out += String(c - PERSIAN_ZERO);
    else if (c >= ARABIC_INDIC_ZERO && c <= ARABIC_INDIC_ZERO + 9)
      out += String(c - ARABIC_INDIC_ZERO);
    else out += ch;
  }
  return out;
}

const EMAIL =
  /^[A-Za-z0-9._%+-]+@(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}$/;

/** The canonical (lower-cased) form of an e-mail address, or null when the text is not one. */
export function normalizeEmail(input: unknown): string | null {
  if (typeof input !== 'string') return null;
  const text = input.trim();
  if (text.length > 254 || !EMAIL.test(text)) return null;
  return text.toLowerCase();
}

/** A phone number or an e-mail address, whichever the text is. */
export function normalizeIdentity(input: unknown): string | null {
  return canonicalPhone(input) ?? normalizeEmail(input);
}
