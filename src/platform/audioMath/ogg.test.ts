import { describe, expect, it } from 'vitest';
import { oggCrc, oggOpus } from './ogg.ts';

interface Page {
  flags: number;
  granule: bigint;
  serial: number;
  sequence: number;
  crcOk: boolean;
  /** The page's packets; the last one is unfinished when its lacing ends in 255. */
  packets: Uint8Array[];
  continues: boolean;
}

/** Reads the pages of an Ogg file the way a player does, checking each page's CRC. */
function readPages(file: Uint8Array): Page[] {
  const pages: Page[] = [];
  const v = new DataView(file.buffer, file.byteOffset, file.byteLength);
  for (let at = 0; at < file.length;) {
    expect(new TextDecoder().decode(file.subarray(at, at + 4))).toBe('OggS');
    const count = file[at + 26]!;
    const lacing = [...file.subarray(at + 27, at + 27 + count)];
    const size = lacing.reduce((n, l) => n + l, 0);
    const bytes = file.slice(at, at + 27 + count + size);
    const crc = v.getUint32(at + 22, true);
    bytes.fill(0, 22, 26);
    const packets: Uint8Array[] = [];
    let from = at + 27 + count;
    let length = 0;
    for (const l of lacing) {
      length += l;
      if (l < 255) {
        packets.push(file.slice(from, from + length));
        from += length;
        length = 0;
      }
    }
    pages.push({
      flags: file[at + 5]!,
      granule: v.getBigInt64(at + 6, true),
      serial: v.getUint32(at + 14, true),
      sequence: v.getUint32(at + 18, true),
      crcOk: oggCrc(bytes) === crc,
      packets,
      continues: lacing.at(-1) === 255,
    });
    at += 27 + count + size;
  }
  return pages;
}

/** Packets of an encoder, 20 ms each; some of them long enough to take several lacing values. */
const packets = Array.from({ length: 120 }, (_, i) => ({
  data: Uint8Array.from({ length: i % 7 === 0 ? 600 : 255 + (i % 3) }, (_, k) => (i + k) & 0xff),
  samples: 960,
}));

describe('Opus in an Ogg file', () => {
  it('uses the CRC of Ogg (polynomial 04c11db7, from zero, nothing xored)', () => {
    expect(oggCrc(new TextEncoder().encode('123456789'))).toBe(0x89a1897f);
  });

  it('lays the headers and every packet in pages a player reads back', () => {
    const file = oggOpus({
      channels: 2,
      preSkip: 312,
      inputRate: 48_000,
      length: 114_000,
      packets,
    });
    const pages = readPages(file);
    expect(pages.every((p) => p.crcOk && p.serial === pages[0]!.serial)).toBe(true);
    expect(pages.map((p) => p.sequence)).toEqual(pages.map((_, i) => i));
    // The identification header alone on the first page, the comments on the second.
    expect(pages[0]!.flags).toBe(0x02);
    const head = pages[0]!.packets[0]!;
    const h = new DataView(head.buffer);
    expect(new TextDecoder().decode(head.subarray(0, 8))).toBe('OpusHead');
    expect([head[8], head[9], h.getUint16(10, true), h.getUint32(12, true)]).toEqual([
      1, 2, 312, 48_000,
    ]);
    expect(new TextDecoder().decode(pages[1]!.packets[0]!.subarray(0, 8))).toBe('OpusTags');
    const audio = pages.slice(2);
    expect(audio.some((p) => p.continues)).toBe(false);
    expect(audio.flatMap((p) => p.packets)).toEqual(packets.map((p) => p.data));
    // Each page ends where its last packet does; the last one where the input did, its
    // padding left out, and it ends the stream.
    let samples = 0n;
    for (const p of audio.slice(0, -1)) {
      samples += BigInt(p.packets.length * 960);
      expect(p.granule).toBe(samples);
      expect(p.flags).toBe(0);
    }
    expect(audio.at(-1)!.granule).toBe(312n + 114_000n);
    expect(audio.at(-1)!.flags).toBe(0x04);
  });

  it('ends the stream on a page of its own when there is no sound', () => {
    const pages = readPages(
      oggOpus({ channels: 1, preSkip: 312, inputRate: 48_000, length: 0, packets: [] }),
    );
    expect(pages.map((p) => [p.flags, p.packets.length])).toEqual([
      [0x02, 1],
      [0, 1],
      [0x04, 0],
    ]);
  });
});
