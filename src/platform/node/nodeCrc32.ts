import zlib from 'node:zlib';

type ZlibWithCrc = { crc32?: (data: Uint8Array, value?: number) => number };

/** zlib's CRC-32, about four times faster than the JavaScript one on a box frame; null when absent. */
export const nodeCrc32: ((bytes: Uint8Array, previous?: number) => number) | null =
  typeof (zlib as ZlibWithCrc).crc32 === 'function'
    ? (bytes, previous = 0) => (zlib as ZlibWithCrc).crc32!(bytes, previous)
    : null;
