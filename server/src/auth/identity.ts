// Phone numbers and e-mail addresses as identities: what users type, made canonical.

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
 * The canonical form of a phone number, or null when the text is not one. Digits of any script,
 * spaces, dashes, dots and brackets are accepted. Iranian mobile numbers in any of their usual
 * forms (0912…, 912…, +98912…, 0098912…) become 09XXXXXXXXX; other numbers keep their digits,
 * with a leading "+" when one was typed.
 */
export function normalizePhone(input: unknown): string | null {
  if (typeof input !== 'string') return null;
  const text = asciiDigits(input.trim()).replace(/[\s\-().\u200c\u200e\u200f]/g, '');
  if (!/^\+?\d+$/.test(text)) return null;
  const iranian = /^(?:\+98|0098|98)?0?(9\d{9})$/.exec(text);
  if (iranian) return '0' + iranian[1];
  const digits = text.replace(/^\+/, '');
  if (digits.length < 10 || digits.length > 15) return null;
  return text.startsWith('+') ? '+' + digits : digits;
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
  return normalizePhone(input) ?? normalizeEmail(input);
}
