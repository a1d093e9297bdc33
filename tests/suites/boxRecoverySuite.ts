// Damaged and half-compacted box files: what a crash or a bad disk leaves, opened again.
import { ValueWriter } from '../../src/data/box/binary.ts';
import { writeFrame } from '../../src/data/box/frame.ts';
import { createRecordBoxStore } from '../../src/data/recordStore.ts';
import { check } from './check.ts';
import { IntValue } from '../../src/data/box/values.ts';
import { frameBytes, concat, withDiagnostics, reopen, type SuiteCase } from './boxFixture.ts';

// What a crash can leave after the last whole frame: the start of a frame being appended, or a
// stray byte too short to be a frame's length.
const tornTails: [string, () => Uint8Array, boolean][] = [
  ['a tail cut short by a crash', () => frameBytes('c', 'third').slice(0, 5), true],
  // Nothing but zeros holds nothing to keep.
  ['a lone zero byte at the end', () => new Uint8Array(1), false],
];

/** A frame for `key` whose value has the type byte 99 (none), with a correct checksum. */
async function undecodableFrame(key: string): Promise<Uint8Array> {
  // The frame is first written the ordinary way, so its length and key are right and only the
  // patched byte makes it undecodable.
  const w = new ValueWriter(null);
  writeFrame(w, key, 'x');
  const bad = w.toBytes();
  // Counted from the end, 4 bytes of checksum and 6 of value (type, length, "x") are skipped, so
  // the position holds for a key of any length.
  bad[bad.length - 4 - 6] = 99; // the value's type byte, before its 4-byte length and "x"
  const { crc32 } = await import('../../src/data/box/crc32.ts');
  // The checksum covers everything before its own four bytes and is stored little-endian. Without
  // this step the frame would count as damaged, like one with a flipped byte, and the decoding
  // would never be reached.
  new DataView(bad.buffer).setUint32(bad.length - 4, crc32(bad, 0, bad.length - 4), true);
  return bad;
}

/**
 * Most of these cases build the box file by hand from whole frames, open it and compare the result
 * byte for byte. `withDiagnostics` hands a case the lines reported while it runs.
 */
export const recoveryCases: SuiteCase[] = [
  ...tornTails.map(([tail, bytes, keptAside]): SuiteCase => ({
    name: `${tail} is dropped, reported and truncated; the next put appends there`,
    async run(fs) {
      const path = `${fs.documentsDir}/crash.kopa`;
      await fs.mkdir(fs.documentsDir);
      const a = frameBytes('a', 'first');
      const b = frameBytes('b', 'second');
      await fs.writeFile(path, concat(a, b, bytes()));
      await withDiagnostics(async (lines) => {
        const box = await createRecordBoxStore(fs).openBox('crash');
        check.same(box.keys(), ['a', 'b'], 'complete frames kept');
        check.equal(lines[0], 'Recovering corrupted box.', 'diagnostic');
        // The file is already cut to the two whole frames by the opening itself, before anything
        // is written.
        check.equal((await fs.readFile(path)).length, a.length + b.length, 'truncated length');
        const aside = `${path}.damaged-1`;
        // A tail of zeros is dropped without a copy. The `??` lets that pass whether there is no
        // recovery report at all or one without a path.
        check.equal(box.recovery?.asidePath ?? null, keptAside ? aside : null, 'kept aside');
        if (keptAside) check.same(await fs.readFile(aside), bytes(), 'the tail kept as it was');
        // The new frame must start right where 'b' ends. Behind a leftover tail it would not line
        // up with the frames before it on the next opening.
        await box.put('d', 'fourth');
        check.same(
          await fs.readFile(path),
          concat(a, b, frameBytes('d', 'fourth')),
          'appended at the cut',
        );
        await box.close();
      });
    },
  })),
  {
    name: 'one flipped byte costs only its frame; the file as it was is kept aside, never overwritten',
    async run(fs) {
      const path = `${fs.documentsDir}/flip.kopa`;
      await fs.mkdir(fs.documentsDir);
      const a = frameBytes('a', 'first');
      const b = frameBytes('b', 'second');
      const c = frameBytes('c', 'third');
      const bytes = concat(a, b, c);
      // The changed bit lies inside the frame of 'b', so 'a' before it and 'c' after it keep valid
      // checksums.
      bytes[a.length + 6]! ^= 0x40;
      await fs.writeFile(path, bytes);
      // An earlier recovery's file stays as it is.
      await fs.writeFile(`${path}.damaged-1`, frameBytes('old', 'aside'));
      await withDiagnostics(async (lines) => {
        const box = await createRecordBoxStore(fs).openBox('flip');
        // Unlike a torn tail, the damage has an intact frame behind it, so the opening must find
        // its way to 'c' instead of cutting the file at 'b'.
        check.same(box.keys(), ['a', 'c'], 'every intact frame');
        // The skipped range is exactly the frame of 'b', in bytes. Two frames survive but
        // `recoveredFrames` is 1, which fits 'c' alone, the one behind the damage. The copy gets
        // number 2 because number 1 is taken.
        check.same(
          box.recovery,
          {
            skipped: [{ offset: a.length, length: b.length }],
            recoveredFrames: 1,
            undecodable: 0,
            asidePath: `${path}.damaged-2`,
          },
          'what was passed over',
        );
        check.ok(lines[1]?.includes(`${a.length}+${b.length}`) ?? false, 'reported');
        // The damaged frame is removed from the file and not only from memory, which is why the
        // reopening below has nothing left to recover.
        check.same(await fs.readFile(path), concat(a, c), 'the file holds the intact frames');
        check.same(await fs.readFile(`${path}.damaged-2`), bytes, 'the file as it was, aside');
        check.same(await fs.readFile(`${path}.damaged-1`), frameBytes('old', 'aside'), 'untouched');
        await box.put('d', 'fourth');
        const again = await reopen(fs, box);
        check.same(again.values(), ['first', 'third', 'fourth'], 'reopened');
        check.equal(again.recovery, null, 'nothing to recover again');
        await again.close();
      });
    },
  },
  {
    name: 'with salvage, frames that do not decode are passed over and every other record kept',
    async run(fs) {
      const dir = fs.documentsDir;
      await fs.mkdir(dir);
      const a = frameBytes('a', 'first');
      const bad = await undecodableFrame('b');
      const c = frameBytes('c', 'third');
      await fs.writeFile(`${dir}/torn.kopa`, concat(a, bad, c));
      await withDiagnostics(async () => {
        // `salvage` is what lets this opening succeed: without it, a frame with a good checksum
        // that does not decode makes `openBox` fail, as the last case shows.
        const box = await createRecordBoxStore(fs).openBox('torn', { salvage: true });
        check.same(box.values(), ['first', 'third'], 'records that decode');
        check.equal(box.recovery?.undecodable, 1, 'one frame passed over');
        check.same(
          await fs.readFile(`${dir}/torn.kopa.damaged-1`),
          concat(a, bad, c),
          'the file as it was, aside',
        );
        // This opening would fail if the undecodable frame were still in the file, so it proves
        // that the salvage rewrote it.
        const again = await reopen(fs, box);
        check.same(again.values(), ['first', 'third'], 'the file opens without salvage');
        await again.close();
      });
    },
  },
  {
    name: 'the 61st replacement of one key compacts the file to a single frame; the 60th does not',
    async run(fs) {
      const path = `${fs.documentsDir}/compact.kopa`;
      const box = await createRecordBoxStore(fs).openBox('compact');
      await box.put('only', new IntValue(0));
      // The put before the loop replaces nothing, so 60 rounds give 60 superseded frames and 61
      // frames in the file. Every integer frame has the same size here, so the length check can
      // simply multiply.
      for (let i = 1; i <= 60; i++) await box.put('only', new IntValue(i));
      const frame = frameBytes('only', new IntValue(0)).length;
      check.equal(box.superseded, 60, 'superseded after 60 replacements');
      check.equal((await fs.readFile(path)).length, 61 * frame, 'no compaction at 60');
      await box.put('only', new IntValue(61));
      // The counter and the file are read only after the flush, so the case does not depend on the
      // put itself waiting for the compaction.
      await box.flush();
      check.equal(box.superseded, 0, 'superseded after compaction');
      check.same(
        await fs.readFile(path),
        frameBytes('only', new IntValue(61)),
        'single frame left',
      );
      check.ok(!(await fs.exists(`${fs.documentsDir}/compact.kopac`)), 'no compaction file left');
      // A write after the compaction must reach the new file, not the one it replaced; the
      // reopening shows that it did.
      await box.put('other', 'after');
      const again = await reopen(fs, box);
      check.same(again.values(), [{ value: 61 }, 'after'], 'values after compaction');
      await again.close();
    },
  },
  {
    name: 'writes made while a compaction copies go on, keep their order and survive it',
    async run(fs) {
      const box = await createRecordBoxStore(fs).openBox('busy');
      for (let i = 0; i < 400; i++) await box.put(`k${i % 40}`, new IntValue(i));
      // The compaction is deliberately not awaited, so the 100 puts and the delete below are
      // issued while it is under way.
      const compaction = box.compact();
      const writes: Promise<void>[] = [];
      for (let i = 400; i < 500; i++) writes.push(box.put(`k${i % 50}`, new IntValue(i)));
      writes.push(box.delete('k3'));
      await Promise.all([compaction, ...writes]);
      // Writes made during the first compaction replace older frames again, so a second one is
      // needed before `superseded` can be expected to be 0. The put of 'after' uses a new key and
      // adds none.
      await box.compact();
      await box.put('after', 'compaction');
      const again = await reopen(fs, box);
      const expected = new Map<string, number>();
      // The same key arithmetic is replayed into a map, where the last write wins. The final 50
      // rounds touch k0 to k49 once each, so k0 ends at 450 and k49 at 499; without k3 that leaves
      // 49 keys, and 'after' makes 50.
      for (let i = 0; i < 500; i++) expected.set(`k${i % (i < 400 ? 40 : 50)}`, i);
      expected.delete('k3');
      for (const [k, v] of expected) check.equal((again.get(k) as IntValue)?.value, v, k);
      check.equal(again.get('after'), 'compaction', 'written after the compaction');
      check.equal(again.length, expected.size + 1, 'keys');
      check.equal(again.superseded, 0, 'only live frames left by the last compaction');
      check.ok(!(await fs.exists(`${fs.documentsDir}/busy.kopac`)), 'no compaction file left');
      await again.close();
    },
  },
  {
    name: 'a compaction file beside the box file is deleted; alone it becomes the box file',
    async run(fs) {
      const dir = fs.documentsDir;
      await fs.mkdir(dir);
      // The two files hold different values under one key, so the value read tells which of them
      // was taken.
      await fs.writeFile(`${dir}/both.kopa`, frameBytes('k', 'box'));
      await fs.writeFile(`${dir}/both.kopac`, frameBytes('k', 'compacted'));
      await fs.writeFile(`${dir}/alone.kopac`, frameBytes('k', 'compacted'));
      await withDiagnostics(async (lines) => {
        const store = createRecordBoxStore(fs);
        const both = await store.openBox('both');
        check.equal(both.get('k'), 'box', 'box file wins');
        check.ok(!(await fs.exists(`${dir}/both.kopac`)), 'leftover deleted');
        check.same(lines, [], 'no diagnostic when the box file exists');
        // The list of lines is shared by both openings. It was empty after the first, so the
        // single line expected next belongs to this one.
        const alone = await store.openBox('alone');
        check.equal(alone.get('k'), 'compacted', 'compaction file restored');
        check.same(lines, ['Restoring compacted file.'], 'diagnostic');
        check.ok(await fs.exists(`${dir}/alone.kopa`), 'renamed to the box file');
        await store.closeAll();
      });
    },
  },
  {
    name: 'a frame with a good checksum that does not decode fails the opening, naming box and offset',
    async run(fs) {
      const dir = fs.documentsDir;
      await fs.mkdir(dir);
      const good = frameBytes('a', 'ok');
      const bytes = concat(good, await undecodableFrame('b'));
      await fs.writeFile(`${dir}/broken.kopa`, bytes);
      const store = createRecordBoxStore(fs);
      // Nothing is dropped silently here: the checksum says the bytes are as written, so the
      // opening refuses. The offset in the message is where the bad frame starts, which is the
      // length of the good one before it.
      await check.rejects(
        store.openBox('broken'),
        new RegExp(`broken.*offset ${good.length}`),
        'opening a box with an undecodable frame',
      );
      // A refused opening must leave no trace: the bytes stay for a later attempt, such as one
      // with `salvage`, and the lock must be gone for that attempt to get in.
      check.same(await fs.readFile(`${dir}/broken.kopa`), bytes, 'file untouched');
      check.ok(!store.isBoxOpen('broken'), 'not open');
      check.ok(!(await fs.exists(`${dir}/broken.lock`)), 'lock released');
    },
  },
];
