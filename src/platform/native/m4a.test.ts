/*
 * Builds ADTS streams from frames of known sizes, reads them back with `readAdts`, and takes apart
 * the .m4a that `adtsToM4a` writes from the result. Damaged and cut input shows which frames
 * survive and how many bytes are counted as skipped. The box checks read fixed offsets from the
 * start of a box's body, so they change together with the field order in m4a.ts.
 */
import { describe, expect, it } from 'vitest';
import {
  adtsFrame,
  boxAt,
  concat,
  payload,
  toneAdts,
  u16,
  u32,
  type FrameOptions,
} from '../../../tests/fixtures/adts.ts';
import { NoAacFramesError, readAdts } from './adts.ts';
import { adtsToM4a, mp4Duration } from './m4a.ts';

/**
 * The frame's index goes to `payload` as well, so a test can rebuild the first frame's bytes with
 * `payload(sizes[0], 0)`.
 */
const frames = (sizes: number[], options: FrameOptions = {}) =>
  sizes.map((n, i) => adtsFrame(payload(n, i), options));

describe('reading ADTS frames', () => {
  // With 7-byte headers these take 307, 317 and 297 bytes. The cut at 300 + 310 + 7 + 7 + 50 = 674
  // therefore leaves 50 bytes of the third frame, header included, and those are the skipped
  // bytes. The mono frame further down counts as 7 + 50 = 57.
  const three = frames([300, 310, 290]);
  it.each([
    ['whole frames', concat(...three), [300, 310, 290], 0],
    ['headers with a CRC', concat(...frames([100, 120], { crc: true })), [100, 120], 0],
    // A kill cuts the file anywhere: the frame cut short is left out, the ones before kept.
    [
      'a last frame cut off by a kill',
      concat(...three).subarray(0, 300 + 310 + 7 + 7 + 50),
      [300, 310],
      50,
    ],
    ['a file cut inside a header', concat(...three).subarray(0, 300 + 7 + 4), [300], 4],
    [
      'damage between frames',
      concat(three[0]!, payload(13, 9), three[1]!, three[2]!),
      [300, 310, 290],
      13,
    ],
    [
      'a frame of another kind between them',
      concat(three[0]!, adtsFrame(payload(50), { channels: 1 }), three[1]!),
      [300, 310],
      57,
    ],
  ])('keeps every whole frame: %s', (_, data, sizes, skipped) => {
    const stream = readAdts(data);
    expect(stream.frames.map((f) => f.length)).toEqual(sizes);
    expect(stream.skippedBytes).toBe(skipped);
    expect(stream.config).toEqual({
      objectType: 2,
      sampleRateIndex: 4,
      sampleRate: 44_100,
      channels: 2,
    });
    // The payloads are the frames' own bytes, headers left out.
    expect([...stream.frames[0]!]).toEqual([...payload(sizes[0]!, 0)]);
  });

  it.each([
    ['an empty file', new Uint8Array()],
    ['a file of no frame at all', payload(5000)],
    ['a first frame cut off', adtsFrame(payload(400)).subarray(0, 200)],
  ])('says that %s holds nothing', (_, data) => {
    // An error, not an empty stream: `moov` divides by the number of coded samples, which would be
    // zero.
    expect(() => readAdts(data)).toThrow(NoAacFramesError);
  });

  it('refuses frames of several blocks, which an .m4a cannot carry as they are', () => {
    // The index gives each frame the same 1024 samples, so a frame of two blocks would be timed as
    // one.
    expect(() => readAdts(concat(...frames([100], { blocks: 2 })))).toThrow(/several AAC blocks/);
  });
});

describe('an .m4a made of the frames', () => {
  it.each([
    ['stereo at 44.1 kHz', { sampleRateIndex: 4, channels: 2 }, 44_100, [0x12, 0x10]],
    ['mono at 48 kHz', { sampleRateIndex: 3, channels: 1 }, 48_000, [0x11, 0x88]],
  ])('holds the frames as they are, with their index: %s', (_, options, rate, config) => {
    const sizes = [371, 365, 380, 12, 400];
    const data = concat(...frames(sizes, options));
    const stream = readAdts(data);
    const m4a = adtsToM4a(stream);

    // The first 8 bytes are the size and "ftyp"; the brand follows.
    expect(String.fromCharCode(...m4a.subarray(8, 12))).toBe('M4A ');
    // Five frames are 5120 samples, about 0.116 s at 44.1 kHz. No lead-in is passed to
    // `adtsToM4a`, so nothing is taken off.
    expect(mp4Duration(m4a)).toBeCloseTo((sizes.length * 1024) / rate, 9);
    const mdhd = boxAt(m4a, 'moov/trak/mdia/mdhd');
    // Version and flags, then two times, take 12 bytes ahead of the timescale; the length in
    // samples follows it.
    expect([u32(m4a, mdhd.body + 12), u32(m4a, mdhd.body + 16)]).toEqual([
      rate,
      sizes.length * 1024,
    ]);
    const stbl = 'moov/trak/mdia/minf/stbl';
    const stsz = boxAt(m4a, `${stbl}/stsz`);
    expect(u32(m4a, stsz.body + 8)).toBe(sizes.length);
    // The sizes start at 12, after the version and flags, a common size of 0 (each frame has its
    // own) and the count.
    expect(sizes.map((_, i) => u32(m4a, stsz.body + 12 + i * 4))).toEqual(sizes);
    const stts = boxAt(m4a, `${stbl}/stts`);
    expect([u32(m4a, stts.body + 8), u32(m4a, stts.body + 12)]).toEqual([sizes.length, 1024]);
    const mp4a = boxAt(m4a, `${stbl}/stsd/mp4a`);
    // The rate is stored in the upper 16 bits. The shift has to be unsigned, since 44100 * 65536
    // is beyond a signed 32-bit number.
    expect([u16(m4a, mp4a.body + 16), u32(m4a, mp4a.body + 24) >>> 16]).toEqual([
      options.channels,
      rate,
    ]);
    // The decoder's configuration: AAC-LC, the rate's index, the channels.
    const esds = boxAt(m4a, `${stbl}/stsd/mp4a/esds`);
    const esdsBytes = [...m4a.subarray(esds.body, esds.end)];
    // A descriptor is its tag, four length bytes and the content. Asking for a last length byte of
    // 2 as well tells this tag from a stray 0x05, and the content starts at `at + 5`.
    const at = esdsBytes.findIndex((b, i) => b === 0x05 && esdsBytes[i + 4] === 2);
    // Five bits of object type, four of rate index, four of channels: 2, 4 and 2 give 00010 0100
    // 0010 000, which is 0x12 0x10.
    expect(esdsBytes.slice(at + 5, at + 7)).toEqual(config);
    // One chunk, at the start of the frames: the payloads follow each other there, unchanged.
    const stco = boxAt(m4a, `${stbl}/stco`);
    const offset = u32(m4a, stco.body + 8);
    const mdat = boxAt(m4a, 'mdat');
    expect(offset).toBe(mdat.body);
    expect(mdat.start).toBeGreaterThan(boxAt(m4a, 'moov').start);
    // Reading up to the end of `mdat` also shows that nothing follows the last frame.
    expect([...m4a.subarray(offset, mdat.end)]).toEqual([...concat(...stream.frames)]);
  });

  it("copies a real recording's 66 frames, 1.53 s, without changing a byte of them", () => {
    const tone = toneAdts();
    const stream = readAdts(tone);
    expect([stream.frames.length, stream.skippedBytes]).toEqual([66, 0]);
    const m4a = adtsToM4a(stream);
    expect(mp4Duration(m4a)).toBeCloseTo((66 * 1024) / 44_100, 6);
    const mdat = boxAt(m4a, 'mdat');
    // Only the 7-byte headers are gone: 66 * 7 = 462 bytes.
    expect(mdat.end - mdat.body).toBe(tone.length - 66 * 7);
  });
});

describe('the length of an MPEG-4 file', () => {
  it.each([
    ['no movie header', new Uint8Array(64)],
    ['a box that runs past the end', Uint8Array.of(0, 0, 1, 0, 0x6d, 0x6f, 0x6f, 0x76)],
    ['WebM', Uint8Array.of(0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0)],
  ])('is unknown for %s', (_, data) => {
    // Null, not an exception: the second case claims 256 bytes but has 8, and WebM's first four
    // bytes read as a size far beyond the data.
    expect(mp4Duration(data)).toBeNull();
  });
});
