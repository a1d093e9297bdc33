/*
 * Checks the JavaScript CRC-32 against Node's zlib on generated input, then uses it as the
 * reference for the switchable entry points. The native function is module-wide state, so it is
 * set inside a test and cleared after each one.
 */
import fc from 'fast-check';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeCrc32 } from '../../platform/node/nodeCrc32.ts';
import { crc32, crc32Continue, crc32Js, useNativeCrc32 } from './crc32.ts';

const zlibCrc = (b: Uint8Array) => (zlib as unknown as { crc32(b: Uint8Array): number }).crc32(b);

// Byte arrays with a range inside, at any alignment, on both sides of the native threshold.
const ranges = fc
  .uint8Array({ minLength: 0, maxLength: 3000 })
  .chain((bytes) =>
    fc
      .tuple(fc.nat(bytes.length), fc.nat(bytes.length))
      .map(([a, b]) => ({ bytes, start: Math.min(a, b), end: Math.max(a, b) })),
  );

describe('CRC-32', () => {
  afterEach(() => useNativeCrc32(null));

  it('gives what zlib gives, for any range at any alignment', () => {
    fc.assert(
      fc.property(ranges, ({ bytes, start, end }) => {
        expect(crc32Js(bytes, start, end)).toBe(zlibCrc(bytes.subarray(start, end)));
      }),
    );
  });

  it('gives the same with the native one switched on, small ranges and large', () => {
    // With a null here the switch would stay off, and the property below would compare the
    // JavaScript code with itself.
    expect(nodeCrc32).not.toBeNull();
    useNativeCrc32(nodeCrc32);
    fc.assert(
      fc.property(ranges, ({ bytes, start, end }) => {
        expect(crc32(bytes, start, end)).toBe(crc32Js(bytes, start, end));
      }),
    );
  });

  it.each([
    ['JavaScript', null],
    ['native', nodeCrc32],
  ])('goes on piece by piece to the CRC-32 of the whole (%s)', (_, native) => {
    useNativeCrc32(native);
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 1500 }), { maxLength: 6 }), (pieces) => {
        const whole = Uint8Array.from(pieces.flatMap((p) => [...p]));
        // The seed is 0, the CRC-32 of no bytes, so an empty list also holds. In the native run,
        // pieces under 512 bytes still go through JavaScript, so one reduction can mix both.
        expect(pieces.reduce((crc, p) => crc32Continue(crc, p), 0)).toBe(zlibCrc(whole));
      }),
    );
  });
});
