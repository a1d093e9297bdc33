// Which way a field's text runs: the interface is right to left, a typed text sets its own way.

/** The first Persian/Hebrew-block letter gives right-to-left, the first ASCII letter left-to-right. */
export function fieldTextDirection(text: string): 'rtl' | 'ltr' {
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if ((c >= 0x0600 && c <= 0x06ff) || (c >= 0x0590 && c <= 0x05ff)) return 'rtl';
    if (c >= 0x41 && c <= 0x7a) return 'ltr';
  }
  return 'ltr';
}

/**
 * The direction of an editable field: right to left while it is empty (its hint is Persian),
 * then that of its text. The browser's `dir="auto"` falls back to left to right when empty.
 */
export function inputDirection(text: string): 'rtl' | 'ltr' {
  return text === '' ? 'rtl' : fieldTextDirection(text);
}
