// Persian digits on screen, ASCII digits in storage and on the wire.

const FA_DIGITS = ['۰', '۱', '۲', '۳', '۴', '۵', '۶', '۷', '۸', '۹'];

/** The value's text with every ASCII digit replaced by the Persian digit of the same value. */
export function toFa(value: string | number): string {
  const text = String(value);
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out += c >= 48 && c <= 57 ? FA_DIGITS[c - 48] : text[i];
  }
  return out;
}

/** The text with Persian and Arabic-Indic digits replaced by ASCII digits. */
export function toEn(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x06f0 && c <= 0x06f9) out += String(c - 0x06f0);
    else if (c >= 0x0660 && c <= 0x0669) out += String(c - 0x0660);
    else out += text[i];
  }
  return out;
}

export interface TextRun {
  text: string;
  /** Digit runs are drawn in the digit font. */
  digits: boolean;
}

/** Splits text into runs: ASCII and Persian digit runs apart from the rest. */
export function faSpans(text: string): TextRun[] {
  const runs: TextRun[] = [];
  const pattern = /[0-9۰-۹]+/g;
  let position = 0;
  for (const match of text.matchAll(pattern)) {
    const start = match.index;
    if (start > position) runs.push({ text: text.slice(position, start), digits: false });
    runs.push({ text: match[0], digits: true });
    position = start + match[0].length;
  }
  if (position < text.length) runs.push({ text: text.slice(position), digits: false });
  if (runs.length === 0) runs.push({ text, digits: false });
  return runs;
}

export interface EditingValue {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

/**
 * The phone field's filter: keeps digits (as Persian digits) and one leading "+", drops
 * everything else, and puts the cursor at the end. The previous value is not consulted.
 */
export const PersianPhoneFormatter = {
  formatEditUpdate(_oldValue: EditingValue | null, newValue: EditingValue | string): EditingValue {
    const proposed = typeof newValue === 'string' ? newValue : newValue.text;
    let out = '';
    for (const ch of proposed) {
      if (ch === '+') {
        if (out === '') out = '+';
      } else if (/[0-9۰-۹]/.test(ch)) {
        out += toFa(ch);
      }
    }
    return { text: out, selectionStart: out.length, selectionEnd: out.length };
  },
};
