/*
 * Checks that shortText either returns the text the decoder would give or returns null to leave
 * the bytes to it, first on chosen examples, then on random bytes and strings.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { shortText } from './shortText.ts';

const fatal = new TextDecoder('utf-8', { fatal: true });
const encode = (s: string) => new TextEncoder().encode(s);

describe('shortText', () => {
  it.each([
    ['an id', '00000000-0000-4000-8000-000000000012'],
    ['a title', 'ترانه ۱۲'],
    ['a half-space and Latin', 'می‌خوانم song'],
    ['nothing', ''],
  ])('reads %s as the decoder does', (_name, text) => {
    const b = encode(text);
    expect(shortText(b, 0, b.length)).toBe(text);
  });

  it.each<[string, number[]]>([
    ['a four-byte letter', [0xf0, 0x9f, 0x8e, 0xb5]],
    ['a stray continuation byte', [0x61, 0x80]],
    ['a form cut short', [0xd8]],
    ['an overlong form', [0xe0, 0x80, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['more than 48 bytes', Array.from({ length: 49 }, () => 0x61)],
  ])('leaves %s to the decoder', (_name, bytes) => {
    const b = Uint8Array.from(bytes);
    expect(shortText(b, 0, b.length)).toBeNull();
  });

  it('gives what the decoder gives, or leaves it to the decoder, for any short bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 48 }), (b) => {
        const short = shortText(b, 0, b.length);
        // The fatal decoder throws on malformed bytes, so wrongly accepting some fails the
        // property as well.
        if (short !== null) expect(short).toBe(fatal.decode(b));
      }),
      { numRuns: 5000 },
    );
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 16 }), (s) => {
        const b = encode(s);
        const short = shortText(b, 0, b.length);
        // Null is allowed only above 48 bytes or with a letter past U+FFFF. Sixteen letters of
        // three bytes make exactly 48, so a generated string needs a four-byte letter to go over.
        if (short !== null) expect(short).toBe(s);
        else expect(b.length > 48 || /[\u{10000}-\u{10FFFF}]/u.test(s)).toBe(true);
      }),
      { numRuns: 5000 },
    );
  });
});
