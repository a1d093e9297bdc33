/*
 * Checks with generated and hand-picked frames that a damaged box file gives back its intact
 * frames, and that compaction keeps a box's contents. Frames are encoded to bytes whose boundaries
 * are recorded, the bytes are cut or altered, and a box is opened on the result. What it holds is
 * compared with a plain Map to which the surviving frames were applied in order. The file left
 * behind is checked too, since opening also removes the damage from it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { setDiagnosticSink } from '../../platform/diagnostics.ts';
import { MemoryFileSystem } from '../../platform/memory/memoryFileSystem.ts';
import { createRecordBoxStore } from '../recordStore.ts';
import { ValueWriter } from './binary.ts';
import { DELETION, writeFrame } from './frame.ts';
import { Folder } from '../records/folder.ts';
import { IntValue, type BoxKey, type BoxValue } from './values.ts';

/**
 * Only eight different keys, so generated frames often overwrite or delete one another.
 */
const key = fc.oneof(
  fc.constantFrom('a', 'b', 'ترانه', 'settings'),
  fc.integer({ min: 0, max: 3 }),
);
/**
 * A plain number is stored as a real, so integers are wrapped in IntValue to cover both kinds.
 */
const value: fc.Arbitrary<BoxValue> = fc.oneof(
  fc.string(),
  fc.boolean(),
  fc.integer().map((n) => new IntValue(n)),
  fc.double({ noNaN: true }),
  fc.constant(null),
);
/**
 * An undefined value stands for a deletion. The option's default of null would not do, because
 * null is itself a value a box can hold.
 */
const frame = fc.tuple(key, fc.option(value, { nil: undefined }));

function encodeFrames(frames: [BoxKey, BoxValue | undefined][]): {
  bytes: Uint8Array;
  ends: number[];
} {
  // No codecs are needed, as the generated values contain no records.
  const w = new ValueWriter(null);
  const ends: number[] = [];
  for (const [k, v] of frames) {
    writeFrame(w, k, v === undefined ? DELETION : v);
    // The end is exclusive: frame i covers the bytes from ends[i - 1], or 0 for the first, up to
    // ends[i].
    ends.push(w.length);
  }
  return { bytes: w.toBytes(), ends };
}

/** What a box holds after applying `frames` in order. */
function model(frames: [BoxKey, BoxValue | undefined][]): Map<BoxKey, BoxValue> {
  const m = new Map<BoxKey, BoxValue>();
  for (const [k, v] of frames) {
    if (v === undefined) m.delete(k);
    else m.set(k, v);
  }
  return m;
}

async function openFrom(bytes: Uint8Array) {
  const fs = new MemoryFileSystem();
  await fs.writeFile(`${fs.documentsDir}/p.kopa`, bytes);
  const box = await createRecordBoxStore(fs).openBox('p');
  const held = new Map(box.keys().map((k) => [k, box.get(k)] as const));
  // Read before closing, so the length is what the opening itself left.
  const length = (await fs.readFile(`${fs.documentsDir}/p.kopa`)).length;
  await box.close();
  return { held, length };
}

describe('recovery', () => {
  setDiagnosticSink(() => undefined);

  it('a file cut at any byte opens with exactly the complete frames before the cut', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 6 }), async (frames) => {
        const { bytes, ends } = encodeFrames(frames);
        // Both limits count: a cut at 0 gives an empty file, a cut at the full length an undamaged
        // one.
        for (let cut = 0; cut <= bytes.length; cut++) {
          // With ends at 10 and 25, a cut at 24 leaves one complete frame and a cut at 25 leaves
          // two.
          const complete = ends.filter((e) => e <= cut).length;
          const { held, length } = await openFrom(bytes.slice(0, cut));
          expect(held).toEqual(model(frames.slice(0, complete)));
          expect(length).toBe(complete === 0 ? 0 : ends[complete - 1]);
        }
      }),
      { numRuns: 40 },
    );
  });

  it('one flipped byte drops only the frame holding it', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(frame, { minLength: 1, maxLength: 6 }),
        fc.nat(),
        fc.integer({ min: 1, max: 255 }),
        async (frames, at, mask) => {
          const { bytes, ends } = encodeFrames(frames);
          const pos = at % bytes.length;
          const damaged = bytes.slice();
          // The mask is never 0, so the byte is sure to change.
          damaged[pos]! ^= mask;
          // The first end past the position marks the damaged frame: with ends at 10 and 25,
          // position 10 belongs to the second.
          const hit = ends.findIndex((e) => pos < e);
          const { held, length } = await openFrom(damaged);
          // Losing a deletion brings the earlier value of its key back, which is why the model is
          // rebuilt from the remaining frames.
          expect(held).toEqual(model(frames.filter((_, i) => i !== hit)));
          expect(length).toBe(bytes.length - (ends[hit]! - (hit === 0 ? 0 : ends[hit - 1]!)));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('recovers every intact frame, before and after, whichever bit of a small box file flips', async () => {
    const frames: [BoxKey, BoxValue | undefined][] = [
      ['settings', true],
      [7, new IntValue(-3)],
      ['ترانه', 'خط اول'],
      ['f', new Folder('f', 'پوشه', false)],
      [7, undefined],
      ['settings', 2.5],
    ];
    // The Folder among the frames needs a codec, so the writer gets a real store's registry.
    const w = new ValueWriter(createRecordBoxStore(new MemoryFileSystem()).registry);
    const starts: number[] = [];
    for (const [k, v] of frames) {
      starts.push(w.length);
      writeFrame(w, k, v === undefined ? DELETION : v);
    }
    const bytes = w.toBytes();
    const frameAt = (i: number) => bytes.slice(starts[i], starts[i + 1] ?? bytes.length);
    for (let bit = 0; bit < bytes.length * 8; bit++) {
      const damaged = bytes.slice();
      // Bit 13, for instance, is in byte 13 >> 3 = 1, under the mask 1 << 5 = 32.
      damaged[bit >> 3]! ^= 1 << (bit & 7);
      const hit = starts.findLastIndex((s) => s <= bit >> 3);
      const fs = new MemoryFileSystem();
      const path = `${fs.documentsDir}/bits.kopa`;
      await fs.writeFile(path, damaged);
      const box = await createRecordBoxStore(fs).openBox('bits');
      const intact = frames.filter((_, i) => i !== hit);
      expect(new Map(box.keys().map((k) => [k, box.get(k)] as const)), `bit ${bit}`).toEqual(
        model(intact),
      );
      // Exactly one range is skipped, and it matches the damaged frame to the byte, even when the
      // flip falls on the frame's first or last byte.
      expect(box.recovery?.skipped).toEqual([{ offset: starts[hit], length: frameAt(hit).length }]);
      const rest = frames.map((_, i) => frameAt(i)).filter((_, i) => i !== hit);
      expect(await fs.readFile(path)).toEqual(concatBytes(rest));
      // The file as it was when intact frames followed the damage, else the damaged tail.
      const aside = hit === frames.length - 1 ? damaged.slice(starts[hit]) : damaged;
      expect(await fs.readFile(`${path}.damaged-1`)).toEqual(aside);
      await box.close();
    }
  });
});

function concatBytes(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  // The running value is the next offset: each step copies its part there and passes on the offset
  // behind it.
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}

describe('compaction', () => {
  // All three operations share one tuple shape so the loop can unpack them alike; the key of a
  // 'compact' is ignored.
  const op = fc.oneof(
    fc.tuple(fc.constant('put' as const), key, value),
    fc.tuple(fc.constant('delete' as const), key, fc.constant(null)),
    fc.tuple(fc.constant('compact' as const), key, fc.constant(null)),
  );

  it('never changes what a reopened box holds', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 150 }), async (ops) => {
        const fs = new MemoryFileSystem();
        const store = createRecordBoxStore(fs);
        const box = await store.openBox('c');
        const expected = new Map<BoxKey, BoxValue>();
        for (const [kind, k, v] of ops) {
          if (kind === 'put') {
            await box.put(k, v);
            expected.set(k, v);
          } else if (kind === 'delete') {
            await box.delete(k);
            expected.delete(k);
          } else {
            // The expected map stays untouched, since compacting must not change the contents.
            await box.compact();
          }
        }
        await box.close();
        const again = await createRecordBoxStore(fs).openBox('c');
        expect(new Map(again.keys().map((k) => [k, again.get(k)] as const))).toEqual(expected);
        await again.close();
      }),
      { numRuns: 100 },
    );
  });
});
