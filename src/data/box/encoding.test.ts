/*
 * Pins the stored byte format of values and frames with expected bytes spelled out by hand, so
 * that a change that would make existing files unreadable fails here. Values go through a writer
 * and a reader that each get a fresh registry of the record adapters. Frames are written straight
 * to a writer and checked slice by slice, and the last group covers the limits on codec ids.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../dateTime.ts';
import { AppSettings } from '../records/appSettings.ts';
import { RECORD_ADAPTERS } from '../records/adapters.ts';
import { ValueReader, ValueWriter } from './binary.ts';
import { crc32 } from './crc32.ts';
import { writeFrame } from './frame.ts';
import { CodecRegistry } from './registry.ts';
import { IntValue, MapValue, TypedList, type BoxValue } from './values.ts';

function registry(): CodecRegistry {
  const r = new CodecRegistry();
  for (const a of RECORD_ADAPTERS) r.register(a);
  return r;
}

function encode(value: BoxValue): number[] {
  const w = new ValueWriter(registry());
  w.writeValue(value);
  return [...w.toBytes()];
}

function decode(bytes: number[]): BoxValue {
  return new ValueReader(Uint8Array.from(bytes), registry()).readValue();
}

const f64 = (x: number) => [...new Uint8Array(new Float64Array([x]).buffer)];
/**
 * Low byte first, so `u32(8)` is 8, 0, 0, 0.
 */
const u32 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, n >>> 24];

describe('typed values', () => {
  // Each expected array starts with the value's type byte. Items of the typed lists follow the
  // count without type bytes of their own, while items of a general list and the keys and values
  // of a map carry theirs: the map holds 4 for its text key and 1 for its integer. Text lengths
  // count UTF-8 bytes, so the four Persian letters give 8.
  it.each<[string, BoxValue, number[]]>([
    ['null', null, [0]],
    ['the integer 7', new IntValue(7), [1, ...f64(7)]],
    ['a real', 2.5, [2, ...f64(2.5)]],
    ['true', true, [3, 1]],
    ['false', false, [3, 0]],
    ['text', 'سلام', [4, ...u32(8), 0xd8, 0xb3, 0xd9, 0x84, 0xd8, 0xa7, 0xd9, 0x85]],
    ['bytes', Uint8Array.from([9, 8]), [5, ...u32(2), 9, 8]],
    ['an integer list', new TypedList('int', [1, -2]), [6, ...u32(2), ...f64(1), ...f64(-2)]],
    ['a real list', new TypedList('real', [0.5]), [7, ...u32(1), ...f64(0.5)]],
    ['a boolean list', new TypedList('bool', [true, false]), [8, ...u32(2), 1, 0]],
    ['a text list', new TypedList('text', ['a', '']), [9, ...u32(2), ...u32(1), 97, ...u32(0)]],
    ['a general list', [null, 'a'], [10, ...u32(2), 0, 4, ...u32(1), 97]],
    [
      'a map',
      new MapValue([['k', new IntValue(1)]]),
      [11, ...u32(1), 4, ...u32(1), 107, 1, ...f64(1)],
    ],
    ['a UTC date-time', new DateTime(1500, true), [18, ...f64(1500), 1]],
    ['a local date-time', new DateTime(-1500, false), [18, ...f64(-1500), 0]],
  ])('%s encodes to its fixed bytes and reads back', (_name, value, bytes) => {
    expect(encode(value)).toEqual(bytes);
    expect(decode(bytes)).toEqual(value);
  });

  it('reads the older date-time tag as a local value and any non-zero boolean byte as true', () => {
    // Tag 16 has no flag byte after its number, unlike 18, so the reader has to supply `false`
    // itself.
    expect(decode([16, ...f64(86_400_000)])).toEqual(new DateTime(86_400_000, false));
    expect(decode([3, 7])).toBe(true);
    // The fraction is cut towards zero: -2.9 gives -2, where rounding down would give -3.
    expect(decode([1, ...f64(-2.9)])).toEqual(new IntValue(-2));
  });

  it.each([
    ['an empty text', ''],
    ['a short ASCII id', 'p-17a9x0'],
    ['ASCII of 48 bytes', 'a'.repeat(48)],
    ['ASCII of 49 bytes', 'b'.repeat(49)],
    ['short text ending in a Persian letter', 'abcس'],
    ['control characters and DEL', '\u0000\t\u007f'],
  ])('reads back %s as it was written', (_name, text) => {
    expect(decode(encode(text))).toBe(text);
  });

  // The type byte 41 stands for record id 9, since records are stored at id + 32. The count of
  // 1,000,000 has no item bytes behind it and must be refused as running past the end.
  it.each<[string, number[], RegExp]>([
    ['an integer that is NaN', [1, ...f64(NaN)], /finite/],
    ['an integer that is infinite', [1, ...f64(Infinity)], /finite/],
    ['malformed UTF-8', [4, ...u32(1), 0xff], /UTF-8/],
    ['malformed UTF-8 after ASCII letters', [4, ...u32(3), 97, 98, 0xc3], /UTF-8/],
    ['a type byte without an entry', [12], /Unknown type byte 12/],
    ['a record id with no codec', [32 + 9], /Unknown type byte 41/],
    ['text longer than its bytes', [4, ...u32(10), 97], /past the end/],
    ['a list count larger than its bytes', [10, ...u32(1_000_000)], /past the end/],
  ])('refuses %s', (_name, bytes, error) => {
    expect(() => decode(bytes)).toThrow(error);
  });

  it('writes records with type byte id + 32 and settings with the reserved values', () => {
    const bytes = encode(new AppSettings({ accountKey: 'p' }));
    // The settings codec has id 2, and 2 + 32 = 34.
    expect(bytes[0]).toBe(34);
    // absent picture, reserved false, reserved 0, hasShownGuide false
    expect(bytes.slice(-14)).toEqual([0, 3, 0, 1, ...f64(0), 3, 0]);
  });
});

describe('frames', () => {
  it('stores the text key "settings" as 1, 8 and its eight letters, with length and CRC-32', () => {
    // No registry is needed, as a boolean is written without a codec.
    const w = new ValueWriter(null);
    const length = writeFrame(w, 'settings', true);
    const bytes = w.toBytes();
    expect(length).toBe(bytes.length);
    // The length counts the whole frame, itself and the checksum included: 4 + 10 for the key + 2
    // for the value + 4 = 20.
    expect([...bytes.slice(0, 4)]).toEqual(u32(bytes.length));
    expect([...bytes.slice(4, 14)]).toEqual([1, 8, ...new TextEncoder().encode('settings')]);
    expect([...bytes.slice(14, 16)]).toEqual([3, 1]);
    // The checksum covers the length field too, and leaves out just its own four bytes.
    expect([...bytes.slice(-4)]).toEqual(u32(crc32(bytes, 0, bytes.length - 4)));
  });

  it('stores an integer key as 0 and four bytes, and a deletion with no value', () => {
    const w = new ValueWriter(null);
    writeFrame(w, 0x01020304, null);
    expect([...w.toBytes().slice(4, 9)]).toEqual([0, 4, 3, 2, 1]);
  });

  it('uses the standard CRC-32', () => {
    // This digit string is the customary check input for CRC-32, so a wrong polynomial or bit
    // order shows at once.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });
});

describe('codec registration', () => {
  // Ids end at 223 because the type byte is id + 32, and 223 + 32 = 255 is the largest value a
  // byte holds.
  it.each([-1, 224, 1.5])('refuses type id %s', (id) => {
    const r = new CodecRegistry();
    expect(() => r.register({ ...RECORD_ADAPTERS[0], typeId: id })).toThrow(/between 0 and 223/);
  });

  it('refuses a second codec for a taken id and accepts 223', () => {
    const r = registry();
    expect(() => r.register(RECORD_ADAPTERS[1])).toThrow(/already a codec/);
    expect(() => r.register({ ...RECORD_ADAPTERS[0], typeId: 223 })).not.toThrow();
  });
});
