// A long text of a record read from a box, kept as its UTF-8 bytes until it is first asked for.
// Opening a box then costs a check of those bytes instead of building a string of every song's
// lyrics before the first screen can show: the check is the one decoding makes, done at the same
// moment, so a text that would not decode fails the opening exactly as before.

const strictDecoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Whether `bytes[start, end)` is well-formed UTF-8 as the fatal decoder takes it: no stray or
 * missing continuation byte, no overlong form, no surrogate, nothing past U+10FFFF.
 */
export function isWellFormedUtf8(bytes: Uint8Array, start: number, end: number): boolean {
  let i = start;
  while (i < end) {
    const c = bytes[i]!;
    if (c < 0x80) {
      i++;
    } else if (c >= 0xc2 && c <= 0xdf) {
      if (i + 1 >= end || (bytes[i + 1]! & 0xc0) !== 0x80) return false;
      i += 2;
    } else if (c >= 0xe0 && c <= 0xef) {
      if (i + 2 >= end) return false;
      const c1 = bytes[i + 1]!;
      if ((c1 & 0xc0) !== 0x80 || (bytes[i + 2]! & 0xc0) !== 0x80) return false;
      // Overlong forms below U+0800, and the surrogates U+D800 to U+DFFF.
      if ((c === 0xe0 && c1 < 0xa0) || (c === 0xed && c1 > 0x9f)) return false;
      i += 3;
    } else if (c >= 0xf0 && c <= 0xf4) {
      if (i + 3 >= end) return false;
      const c1 = bytes[i + 1]!;
      if ((c1 & 0xc0) !== 0x80 || (bytes[i + 2]! & 0xc0) !== 0x80) return false;
      if ((bytes[i + 3]! & 0xc0) !== 0x80) return false;
      // Overlong forms below U+10000, and what lies past U+10FFFF.
      if ((c === 0xf0 && c1 < 0x90) || (c === 0xf4 && c1 > 0x8f)) return false;
      i += 4;
    } else {
      return false;
    }
  }
  return true;
}

/**
 * Well-formed UTF-8 bytes of a text, decoded when asked for. The bytes are a view of what the box
 * was read from, which nobody changes after reading it.
 */
export class LazyText {
  constructor(
    private readonly source: Uint8Array,
    private readonly start: number,
    private readonly end: number,
  ) {}

  /** The UTF-8 bytes, without copying: a record written again takes them as they are. */
  bytes(): Uint8Array {
    return this.source.subarray(this.start, this.end);
  }

  text(): string {
    return strictDecoder.decode(this.bytes());
  }
}
