/*
 * Writes archives into memory with ZipWriter and reads them back through ZipArchive, checking both
 * the bytes that return and the kind of refusal. Good archives are compared by content and also
 * handed to the unzip program and fflate, so writer and reader cannot merely agree with each
 * other. Bad ones are built by cutting or patching the bytes of a finished archive, and problemOf
 * turns the outcome into one word to compare. An archive's bytes are taken from the sink only
 * after finish.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ArchiveError } from '../archiveError.ts';
import { BytesSink, bytesSource } from './byteStreams.ts';
import { DEFAULT_LIMITS } from './zipEntries.ts';
import { ZipArchive } from './zipReader.ts';
import { useNativeDeflate, ZipWriter } from './zipWriter.ts';

const text = (s: string) => new TextEncoder().encode(s);
/**
 * The same seed gives the same bytes on every run; the top byte of each 32-bit state is kept.
 */
const noise = (n: number, seed = 7) => {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) out[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  return out;
};
/**
 * An empty array yields no piece at all, which is how beat.mp3 is added from a stream that ends at
 * once.
 */
async function* inPieces(bytes: Uint8Array, piece: number) {
  for (let at = 0; at < bytes.length; at += piece) yield bytes.subarray(at, at + piece);
}

async function archive(entries: [string, Uint8Array, boolean?][]): Promise<Uint8Array> {
  const sink = new BytesSink();
  const zip = new ZipWriter(sink);
  for (const [name, data, compress] of entries) await zip.add(name, data, { compress });
  await zip.finish();
  return sink.bytes();
}

/**
 * Every entry is read as well as listed, because damage inside an entry's data shows only then.
 * Errors other than ArchiveError are thrown on, so a crash in the reader fails the test instead of
 * passing as a refusal.
 */
async function problemOf(bytes: Uint8Array, limits = DEFAULT_LIMITS): Promise<string> {
  try {
    const zip = await ZipArchive.open(bytesSource(bytes), limits);
    for (const e of zip.entries) await zip.bytes(e);
    return 'none';
  } catch (error) {
    if (error instanceof ArchiveError) return error.problem;
    throw error;
  }
}

const audio = noise(300_000);
const lyrics = text('شب بارانی\nمی‌خواهم [Am]امشب بخوانم\n'.repeat(50));

describe('ZIP archives', () => {
  it('reads back every entry, stored and deflated, whole and in pieces; unzip agrees', async () => {
    const sink = new BytesSink();
    const zip = new ZipWriter(sink);
    await zip.add('song.json', text('{"a":1}'), { compress: true });
    await zip.add('voices/01 - صدای ۱.m4a', inPieces(audio, 65_536));
    // Pieces of 100 bytes can split a two-byte Persian letter, so the text survives only if pieces
    // are joined as bytes.
    await zip.add('lyrics.txt', inPieces(lyrics, 100), { compress: true });
    await zip.add('empty.txt', new Uint8Array(0), { compress: true });
    await zip.add('beat.mp3', inPieces(new Uint8Array(0), 10));
    await zip.finish();
    const bytes = sink.bytes();
    expect(zip.written).toBe(bytes.length);

    const read = await ZipArchive.open(bytesSource(bytes));
    expect(read.entries.map((e) => [e.name, e.method])).toEqual([
      ['song.json', 8],
      ['voices/01 - صدای ۱.m4a', 0],
      ['lyrics.txt', 8],
      ['empty.txt', 8],
      ['beat.mp3', 0],
    ]);
    expect(await read.bytes(read.entry('voices/01 - صدای ۱.m4a')!)).toEqual(audio);
    expect(await read.text(read.entry('lyrics.txt')!)).toBe(new TextDecoder().decode(lyrics));
    expect(read.entry('lyrics.txt')!.compressedSize).toBeLessThan(lyrics.length / 10);

    const dir = mkdtempSync(join(tmpdir(), 'zip-'));
    const file = join(dir, 'song.zip');
    writeFileSync(file, bytes);
    // Needs unzip on the machine; execFileSync throws when it exits with an error.
    expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toMatch(/No errors detected/);
    expect(
      execFileSync('unzip', ['-Z1', file], {
        encoding: 'utf8',
        env: { ...process.env, LC_ALL: 'C.UTF-8' },
      }),
    ).toContain('voices/01 - صدای ۱.m4a');
  });

  it('reads back texts deflated by the platform (zlib) as by fflate', async () => {
    useNativeDeflate((bytes) => deflateRawSync(bytes));
    try {
      const bytes = await archive([['lyrics.txt', lyrics, true]]);
      const read = await ZipArchive.open(bytesSource(bytes));
      expect(await read.bytes(read.entry('lyrics.txt')!)).toEqual(lyrics);
    } finally {
      // The deflater is shared by the whole module, so without this reset later tests would also
      // run on zlib.
      useNativeDeflate(null);
    }
  });

  it('reads archives made by another tool', async () => {
    const bytes = zipSync({ 'a/b.txt': text('سلام'), 'c.bin': [audio, { level: 0 }] });
    const read = await ZipArchive.open(bytesSource(bytes));
    expect(await read.text(read.entry('a/b.txt')!)).toBe('سلام');
    expect(await read.bytes(read.entry('c.bin')!)).toEqual(audio);
  });

  it('refuses a cut or damaged archive, and a file that is no archive', async () => {
    const good = await archive([
      ['song.json', text('{"x":"'.padEnd(5000, 'y') + '"}'), true],
      ['voice.m4a', audio],
    ]);
    // Works on a copy, so the cases stay independent; XOR with 0xff changes the byte whatever it
    // was.
    const flipped = (at: number) => {
      const copy = good.slice();
      copy[at]! ^= 0xff;
      return copy;
    };
    // Cutting 30 bytes removes the 22-byte end record and 8 bytes before it. No end record is
    // found in either cut, and the leading local header signature makes the answer 'damaged'
    // rather than 'foreign'. The plain text has 260 bytes, so it passes the 22-byte minimum and is
    // refused for lacking that signature.
    const cases: [string, Uint8Array, string][] = [
      ['cut in the directory', good.subarray(0, good.length - 30), 'damaged'],
      ['cut in the audio', good.subarray(0, 150_000), 'damaged'],
      ['a byte of the audio changed', flipped(200_000), 'damaged'],
      ['a byte of the deflated text changed', flipped(60), 'damaged'],
      ['not an archive', text('just some text, no archive'.repeat(10)), 'foreign'],
      ['empty', new Uint8Array(0), 'foreign'],
    ];
    for (const [what, bytes, problem] of cases)
      expect([what, await problemOf(bytes)]).toEqual([what, problem]);
  });

  it.each([
    '../evil.txt',
    'songs/../../evil.txt',
    '/etc/passwd',
    'C:/evil.txt',
    'a\\..\\b',
    'a//b',
    './x',
  ])('refuses the entry name %j', async (name) => {
    // The archive is built outside problemOf's try, so the writer has to accept these names; the
    // refusal comes from the reader's directory check.
    expect(
      await problemOf(
        await archive([
          ['ok.txt', text('x')],
          [name, text('x')],
        ]),
      ),
    ).toBe('unsafePath');
  });

  it('refuses a bomb: too much declared, more than declared, or entries sharing bytes', async () => {
    const zeros = new Uint8Array(8 << 20);
    const small = { ...DEFAULT_LIMITS, maxInflatedEntry: 1 << 20 };
    expect(await problemOf(await archive([['big.txt', zeros, true]]), small)).toBe('tooLarge');
    const total = { ...DEFAULT_LIMITS, maxInflatedTotal: 12 << 20 };
    // Each entry's 8 MiB is under the default 64 MiB entry limit; the second brings the sum to 16
    // MiB, past the 12 allowed.
    const two = await archive([
      ['a.txt', zeros, true],
      ['b.txt', zeros, true],
    ]);
    expect(await problemOf(two, total)).toBe('tooLarge');

    // The directory says 100 bytes; the data would inflate to 8 MiB: stopped once it passes 100.
    const lying = await archive([['big.txt', zeros, true]]);
    const view = new DataView(lying.buffer);
    // The bounds test comes first because getUint32 throws past the end.
    const central = lying.findLastIndex(
      (_, i) => i + 4 <= lying.length && view.getUint32(i, true) === 0x02014b50,
    );
    // Offset 24 holds the unpacked size. A claim of 100 passes the directory checks, so only
    // inflating can expose it.
    view.setUint32(central + 24, 100, true);
    expect(await problemOf(lying)).toBe('damaged');

    // Two directory entries over one entry's bytes.
    const one = await archive([['a.txt', text('x'.repeat(1000)), true]]);
    expect(await problemOf(twoNamesOneEntry(one))).toBe('tooLarge');
  });
});

/** The archive with its one directory entry given twice, under two names of one length. */
function twoNamesOneEntry(bytes: Uint8Array): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  const eocd = bytes.length - 22;
  const dirOffset = view.getUint32(eocd + 16, true);
  const dirSize = view.getUint32(eocd + 12, true);
  const dir = bytes.slice(dirOffset, dirOffset + dirSize);
  const second = dir.slice();
  // The name follows 46 fixed bytes, so a.txt becomes b.txt. Equal names would be refused as
  // 'damaged' before the overlap check ran.
  second[46] = 'b'.charCodeAt(0);
  const out = new Uint8Array(dirOffset + dirSize * 2 + 22);
  out.set(bytes.subarray(0, dirOffset));
  out.set(dir, dirOffset);
  out.set(second, dirOffset + dirSize);
  out.set(bytes.subarray(eocd, eocd + 22), dirOffset + dirSize * 2);
  const end = new DataView(out.buffer, dirOffset + dirSize * 2);
  // Both entry counts and the directory size must match the doubled directory, since the reader
  // requires offset plus size to equal the end record's position. The directory's offset stays as
  // it was.
  end.setUint16(8, 2, true);
  end.setUint16(10, 2, true);
  end.setUint32(12, dirSize * 2, true);
  return out;
}
