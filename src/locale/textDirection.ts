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

/**
 * The way a text shown inside the right-to-left interface runs: left to right only when it holds
 * Latin letters and no Persian (or Hebrew) ones. A Latin title then reads in its own order, its
 * ellipsis at its end, while a Persian line keeps its Latin words where they stand and a
 * Latin word at its start does not turn it around.
 */
export function shownTextDirection(text: string): 'rtl' | 'ltr' {
  let latin = false;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (
      (c >= 0x0590 && c <= 0x08ff) ||
      (c >= 0xfb1d && c <= 0xfdff) ||
      (c >= 0xfe70 && c <= 0xfeff)
    )
      return 'rtl';
    if ((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || (c >= 0xc0 && c <= 0x24f))
      latin = true;
  }
  return latin ? 'ltr' : 'rtl';
}
