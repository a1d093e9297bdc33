// Phone numbers and e-mail addresses as identities: what users type, made canonical. Phone
// numbers are made canonical by the app's own rule, so that its account keys are the numbers
// stored here.
import { isValidEmail } from '../../../src/locale/emailAddress.ts';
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

/**
 * The canonical (lower-cased) form of an e-mail address, or null when the text is not one: the
 * app's rule, what an HTML e-mail field accepts with a domain a code can reach.
 */
export function normalizeEmail(input: unknown): string | null {
  if (typeof input !== 'string') return null;
  const text = input.trim();
  return isValidEmail(text) ? text.toLowerCase() : null;
}

/** A phone number or an e-mail address, whichever the text is. */
export function normalizeIdentity(input: unknown): string | null {
  return canonicalPhone(input) ?? normalizeEmail(input);
}
