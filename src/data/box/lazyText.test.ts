/*
 * Holds `isWellFormedUtf8` to the verdict of the platform's strict decoder, first on chosen byte
 * sequences and then on generated ones. The second half builds box files from hand-made frames and
 * opens them through the store, to show that lyrics survive a save in which they were not read,
 * and that malformed ones are still found at opening.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../dateTime.ts';
import { Project } from '../records/project.ts';
import { createRecordBoxStore } from '../recordStore.ts';
import { MemoryFileSystem } from '../../platform/memory/memoryFileSystem.ts';
import { ValueWriter } from './binary.ts';
import { BoxCorruptError, writeFrame } from './frame.ts';
import { crc32 } from './crc32.ts';
import { isWellFormedUtf8 } from './lazyText.ts';

/**
 * Without `fatal`, the decoder would put replacement characters for malformed bytes and accept
 * everything.
 */
const fatal = new TextDecoder('utf-8', { fatal: true });
const decodes = (bytes: Uint8Array) => {
  try {
    fatal.decode(bytes);
    return true;
  } catch {
    return false;
  }
};

describe('isWellFormedUtf8', () => {
  // The overlong rows spell a character in more bytes than it needs: 0xc0 0xaf would be "/", which
  // is the single byte 0x2f. The row past the limit would be U+110000, one beyond the last code
  // point.
  it.each<[string, number[]]>([
    ['ASCII', [0x61, 0x62, 0x7f]],
    ['Persian letters', [0xd8, 0xb3, 0xd9, 0x84]],
    ['a three-byte letter', [0xe2, 0x82, 0xac]],
    ['a four-byte letter', [0xf0, 0x9f, 0x8e, 0xb5]],
    ['a stray continuation byte', [0x80]],
    ['a lead byte at the end', [0x61, 0xd8]],
    ['an overlong two-byte form', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an overlong four-byte form', [0xf0, 0x80, 0x80, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a lead byte that no letter has', [0xf8, 0x88, 0x80, 0x80, 0x80]],
    ['a three-byte form cut short', [0xe2, 0x82]],
    ['a four-byte form with a wrong last byte', [0xf0, 0x9f, 0x8e, 0x41]],
  ])('agrees with the decoder on %s', (_name, bytes) => {
    const b = Uint8Array.from(bytes);
    expect(isWellFormedUtf8(b, 0, b.length)).toBe(decodes(b));
  });

  it('agrees with the decoder on any bytes, and on texts with a byte changed', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (b) => {
        expect(isWellFormedUtf8(b, 0, b.length)).toBe(decodes(b));
      }),
      { numRuns: 3000 },
    );
    // Random bytes seldom form long valid sequences, so this property starts from valid text and
    // changes at most one byte, which lands near the border between valid and malformed.
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary' }),
        fc.nat(),
        fc.integer({ min: 0, max: 255 }),
        (s, at, byte) => {
          const b = new TextEncoder().encode(s);
          // The remainder keeps the position inside the text; an empty text has no byte to change.
          if (b.length) b[at % b.length] = byte;
          expect(isWellFormedUtf8(b, 0, b.length)).toBe(decodes(b));
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('reads only its range', () => {
    const b = Uint8Array.from([0xff, 0x61, 0x62, 0xd8]);
    expect(isWellFormedUtf8(b, 1, 3)).toBe(true);
    // One byte more takes in the lead byte 0xd8, whose continuation would lie outside the range.
    expect(isWellFormedUtf8(b, 1, 4)).toBe(false);
  });
});

describe('lyrics read from a box', () => {
  const lyrics = 'باران می‌بارد و ترانه می‌خوانم، شب است و ماه پشت ابر '.repeat(3);
  const project = (localId: string, content = lyrics) =>
    new Project({
      localId,
      title: 'ترانه',
      content,
      folderId: 'all',
      lastModified: new DateTime(1_700_000_000_000, true),
      needsSync: false,
    });

  async function boxWith(frames: Uint8Array[]) {
    const fs = new MemoryFileSystem();
    const store = createRecordBoxStore(fs);
    await fs.mkdir(fs.documentsDir);
    const whole = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
    // The accumulator is the offset of the next frame: lengths of 100 and 120 put the frames at 0
    // and 100. Laid end to end, they form a box file without gaps.
    frames.reduce((at, f) => (whole.set(f, at), at + f.length), 0);
    await fs.writeFile(`${fs.documentsDir}/projects.kopa`, whole);
    return { fs, store };
  }

  function frameOf(p: Project, spoil = false): Uint8Array {
    // This store serves just for its registry, which the writer needs to encode a project.
    const w = new ValueWriter(createRecordBoxStore(new MemoryFileSystem()).registry);
    writeFrame(w, p.localId, p);
    const bytes = w.toBytes();
    if (spoil) {
      // A byte inside the lyrics made one no letter starts with, the checksum made right again.
      const at = bytes.indexOf(0xd8, 40);
      bytes[at] = 0xff;
      // With a stale checksum the frame would be passed over as damaged bytes, and its content
      // would never be looked at.
      new DataView(bytes.buffer).setUint32(
        bytes.length - 4,
        crc32(bytes, 0, bytes.length - 4),
        true,
      );
    }
    return bytes;
  }

  it('are the same text, and written back as the same bytes when the record is saved unread', async () => {
    const { fs, store } = await boxWith([frameOf(project('a')), frameOf(project('b'))]);
    const box = await store.openBox<Project>('projects');
    // Just the title is touched, so the lyrics of 'a' go into the new frame without the test
    // having read them.
    box.get('a')!.title = 'نام تازه';
    await box.put('a', box.get('a')!);
    expect(box.get('b')!.content).toBe(lyrics);
    await box.close();
    const again = await createRecordBoxStore(fs).openBox<Project>('projects');
    expect(again.get('a')!.title).toBe('نام تازه');
    expect(again.get('a')!.content).toBe(lyrics);
    await again.close();
  });

  it('that are not well-formed UTF-8 fail the opening as decoding them would, or are passed over when salvaging', async () => {
    const { store } = await boxWith([frameOf(project('a')), frameOf(project('b'), true)]);
    // The spoiled frame begins exactly where the good one ends and its checksum holds, so parsing
    // reports corruption instead of searching on.
    await expect(store.openBox('projects')).rejects.toThrow(BoxCorruptError);
    const salvaged = await store.openBox<Project>('projects', { salvage: true });
    expect(salvaged.keys()).toEqual(['a']);
    await salvaged.close();
  });
});
