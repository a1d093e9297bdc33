// Slice-by-8 tables: eight bytes per step instead of one. Int32Array, not Uint32Array: V8 keeps
// values above 2^31 of a Uint32Array as doubles, which makes every XOR slower.
const TABLES = (() => {
  const t = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n]!;
    for (let k = 1; k < 8; k++) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();

/**
 * The CRC-32 of zlib and IEEE 802.3 over `bytes[start, end)`, in JavaScript; given `previous`, the
 * CRC-32 of bytes that came before, the CRC-32 of them all.
 */
export function crc32Js(bytes: Uint8Array, start = 0, end = bytes.length, previous = 0): number {
  const t = TABLES;
  let crc = ~previous;
  let i = start;
  if (end - start >= 8) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (; i + 8 <= end; i += 8) {
      const a = crc ^ view.getInt32(i, true);
      const b = view.getInt32(i + 4, true);
      crc =
        t[1792 + (a & 0xff)]! ^
        t[1536 + ((a >>> 8) & 0xff)]! ^
        t[1280 + ((a >>> 16) & 0xff)]! ^
        t[1024 + (a >>> 24)]! ^
        t[768 + (b & 0xff)]! ^
        t[512 + ((b >>> 8) & 0xff)]! ^
        t[256 + ((b >>> 16) & 0xff)]! ^
        t[b >>> 24]!;
    }
  }
  for (; i < end; i++) crc = t[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}

/**
 * A platform's own CRC-32 of a whole array (Node's zlib has one), same results as ours; given
 * `previous`, it goes on from the CRC-32 of the bytes before.
 */
export type NativeCrc32 = (bytes: Uint8Array, previous?: number) => number;

/** Below this many bytes the call into native code costs more than it saves. */
const NATIVE_FROM = 512;
let native: NativeCrc32 | null = null;

/** Lets the CRC-32 of larger ranges run in the platform's native code; `null` goes back to ours. */
export function useNativeCrc32(fn: NativeCrc32 | null): void {
  native = fn;
}

/** The CRC-32 of zlib and IEEE 802.3 over `bytes[start, end)`. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  if (native && end - start >= NATIVE_FROM) return native(bytes.subarray(start, end)) >>> 0;
  return crc32Js(bytes, start, end);
}

/** The CRC-32 of a file read in pieces: `previous` is that of the pieces before `bytes`. */
export function crc32Continue(previous: number, bytes: Uint8Array): number {
  if (native && bytes.length >= NATIVE_FROM) return native(bytes, previous) >>> 0;
  return crc32Js(bytes, 0, bytes.length, previous);
}
