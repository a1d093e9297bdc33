// Short texts (ids, keys, paths, titles) read without calling the decoder: a box holds thousands
// of them, and each call into the decoder costs more than reading a few letters here.

/** Texts up to this many bytes are read here before the decoder is called. */
const SHORT_TEXT = 48;
const codes = new Uint16Array(SHORT_TEXT);

/**
 * The text of `bytes[start, end)` when it is short and made of letters of one to three bytes,
 * well-formed (no stray or missing continuation byte, no overlong form, no surrogate); else null,
 * and the decoder reads it (and tells malformed bytes apart). Such bytes mean the same letters
 * either way.
 */
export function shortText(bytes: Uint8Array, start: number, end: number): string | null {
  if (end - start > SHORT_TEXT) return null;
  let n = 0;
  for (let i = start; i < end;) {
    const c = bytes[i]!;
    if (c < 0x80) {
      codes[n++] = c;
      i++;
    } else if (c >= 0xc2 && c <= 0xdf) {
      if (i + 1 >= end) return null;
      const c1 = bytes[i + 1]!;
      if ((c1 & 0xc0) !== 0x80) return null;
      codes[n++] = ((c & 0x1f) << 6) | (c1 & 0x3f);
      i += 2;
    } else if (c >= 0xe0 && c <= 0xef) {
      if (i + 2 >= end) return null;
      const c1 = bytes[i + 1]!;
      const c2 = bytes[i + 2]!;
      if ((c1 & 0xc0) !== 0x80 || (c2 & 0xc0) !== 0x80) return null;
      if ((c === 0xe0 && c1 < 0xa0) || (c === 0xed && c1 > 0x9f)) return null;
      codes[n++] = ((c & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f);
      i += 3;
    } else {
      // Four-byte letters (two UTF-16 units) and malformed bytes: the decoder's.
      return null;
    }
  }
  // One flat string of the codes at once: a string grown a letter at a time is a chain of joined
  // pieces, one small object per letter, which the records would keep for as long as they live.
  return String.fromCharCode.apply(null, codes.subarray(0, n) as unknown as number[]);
}
