/*
 * Exercises a record box whose file worker dies during a save or a compaction, in some tests with
 * the reopening failing as well. DyingFileSystem turns a named moment into armed faults, and
 * dyingBox opens a box on it and collects the logged lines. Each test makes its first saves before
 * arming the deaths, so those saves land on a working file. Most outcomes are read back through a
 * second store on the same file system, which shows what the disk holds rather than what the first
 * box remembers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setDiagnosticSink } from '../../platform/diagnostics.ts';
import {
  FaultFileSystem,
  type Fault,
  type FaultPoint,
} from '../../../tests/fixtures/faultFileSystem.ts';
import { FileHandleLostError } from '../../platform/files.ts';
import { createRecordBoxStore } from '../recordStore.ts';
import type { Box } from './box.ts';
import { IntValue } from './values.ts';

type Death =
  | 'before append'
  | 'half append'
  | 'after append'
  | 'catching up'
  | 'before move'
  | 'after move'
  | 'asking for room'
  | 'asking for room, then cutting it';

/** Where each death meets the worker: the faults, in turn, that `times` deaths arm. */
const DEATHS: Record<Death, [Fault, FaultPoint][]> = {
  'before append': [['death before', 'append']],
  'half append': [['death halfway', 'append']],
  'after append': [['death after', 'append']],
  'catching up': [['death before', 'catchUp']],
  'before move': [['death before', 'finish']],
  'after move': [['death after', 'finish']],
  // Between the room added after the move and its taking back.
  'asking for room': [['death halfway', 'finish']],
  'asking for room, then cutting it': [
    ['death halfway', 'finish'],
    ['death before', 'truncate'],
  ],
};

/** A memory file system whose file worker dies at a chosen moment, `times` times. */
class DyingFileSystem extends FaultFileSystem {
  constructor(private readonly death: Death) {
    super();
  }

  /** The next `times` calls at the chosen moment meet a dead worker. */
  armDeaths(times = 1): void {
    const faults = DEATHS[this.death];
    for (let i = 0; i < times; i++) {
      // When more deaths are asked for than the list holds, its last fault repeats: armDeaths(2)
      // on 'before append' arms the same fault twice, while 'asking for room, then cutting it'
      // takes its two faults in turn.
      const [fault, point] = faults[Math.min(i, faults.length - 1)]!;
      this.alsoArm(fault, 0, point);
    }
  }

  /** Openings that fail, as when the worker started again is lost too. */
  set failingOpens(n: number) {
    // Assigning adds n faults to those already armed instead of replacing them. It has to come
    // after the box's own first opening, which would otherwise meet the fault.
    for (let i = 0; i < n; i++) this.alsoArm('death before', 0, 'openAppend');
  }
}

/** A box on a file system whose worker dies at `death`, and the diagnostics it logs. */
async function dyingBox(death: Death, name: string) {
  const lines: string[] = [];
  // Set before the box opens, so that what the opening logs is collected too; a second opening in
  // the same test writes into the same array.
  setDiagnosticSink((line) => lines.push(line));
  const fs = new DyingFileSystem(death);
  const box = await createRecordBoxStore(fs).openBox(name);
  return { fs, box, lines };
}

/** Fifty saves of five keys: enough superseded frames for a compaction. */
async function fiftySaves(box: Box): Promise<void> {
  // Leaves k0 to k4 holding 45 to 49: 50 frames written, 5 of them current and 45 superseded.
  for (let i = 0; i < 50; i++) await box.put(`k${i % 5}`, new IntValue(i));
}

afterEach(() => setDiagnosticSink(null));

describe('a file worker that dies', () => {
  it.each<Death>(['before append', 'half append', 'after append'])(
    '%s: the box file is reopened, the failure logged and the save retried once',
    async (death) => {
      const { fs, box, lines } = await dyingBox(death, 'lost');
      await box.put('a', 'first');
      fs.armDeaths();
      await box.put('b', 'second');
      expect(fs.deaths).toBe(1);
      // One opening by openBox and one after the death.
      expect(fs.opens).toBe(2);
      expect(lines.filter((l) => l.startsWith('Box file lost with its worker'))).toHaveLength(1);
      await box.put('c', 'third');
      await box.close();
      const again = await createRecordBoxStore(fs).openBox('lost');
      expect(again.values()).toEqual(['first', 'second', 'third']);
      // Three keys in three frames. If the lost append of 'b' stayed in the file beside its retry,
      // there would be four frames and a count of 1.
      expect(again.superseded).toBe(0);
    },
  );

  it.each<Death>(['before append', 'half append', 'after append'])(
    '%s, twice in one save: the save fails, and what the lost calls wrote never comes back',
    async (death) => {
      const { fs, box, lines } = await dyingBox(death, 'twice');
      await box.put('a', 'first');
      // The second death meets the retry, so the save must reject.
      fs.armDeaths(2);
      await expect(box.put('b', 'second')).rejects.toThrow(FileHandleLostError);
      expect(fs.deaths).toBe(2);
      // The rejected key must be missing from memory as well, or the box would disagree with its
      // file.
      expect(box.keys()).toEqual(['a']);
      await box.put('c', 'third');
      await box.close();
      const again = await createRecordBoxStore(fs).openBox('twice');
      expect(again.keys()).toEqual(['a', 'c']);
      expect(again.values()).toEqual(['first', 'third']);
      expect(lines).not.toContain('Recovering corrupted box.');
    },
  );

  it.each<Death>([
    'catching up',
    'before move',
    'after move',
    'asking for room',
    'asking for room, then cutting it',
  ])('%s of a compaction: the box goes on with the file that is on disk', async (death) => {
    // True for 'after move' and the two deaths that begin with 'asking for room': the compacted
    // file is already in place by then, so compact() still resolves. The test depends on the first
    // letter of these names, so renaming a death can change what is expected.
    const moved = death.startsWith('a');
    const { fs, box, lines } = await dyingBox(death, 'moving');
    await fiftySaves(box);
    fs.armDeaths(death === 'asking for room, then cutting it' ? 2 : 1);
    const compaction = box.compact();
    if (!moved) await expect(compaction).rejects.toThrow(FileHandleLostError);
    else await compaction;
    for (let i = 50; i < 60; i++) await box.put(`k${i % 5}`, new IntValue(i));
    expect(fs.deaths).toBe(death === 'asking for room, then cutting it' ? 2 : 1);
    await box.close();
    const again = await createRecordBoxStore(fs).openBox('moving');
    expect(again.values().map((v) => (v as IntValue).value)).toEqual([55, 56, 57, 58, 59]);
    // Ten more saves have followed. On the moved copy that makes 5 + 10 = 15 frames, 5 of them
    // current, so 10 superseded; on the old file it makes 50 + 10 = 60, so 55. The count tells
    // which file the box went on with.
    expect(again.superseded).toBe(moved ? 10 : 55);
    // The room's byte never lies in front of a save: the opening finds nothing to cut off.
    expect(lines).not.toContain('Recovering corrupted box.');
  });

  it('asking for room, then compacted again at once: the new copy holds no byte past the saves', async () => {
    const { fs, box, lines } = await dyingBox('asking for room', 'again');
    await fiftySaves(box);
    fs.armDeaths();
    await box.compact();
    // No save comes between, so this compaction starts from the file just as the interrupted one
    // left it.
    await box.compact();
    await box.close();
    const again = await createRecordBoxStore(fs).openBox('again');
    expect(again.values().map((v) => (v as IntValue).value)).toEqual([45, 46, 47, 48, 49]);
    expect(lines).not.toContain('Recovering corrupted box.');
  });

  it.each<[Death, boolean]>([
    ['before move', false],
    ['after move', true],
    ['asking for room', true],
  ])(
    '%s of a compaction, and the reopening fails too: the next save settles where the frames are',
    async (death, moved) => {
      const { fs, box, lines } = await dyingBox(death, 'unsettled');
      await fiftySaves(box);
      fs.armDeaths();
      // With the reopening lost too, compact() rejects even when the move was done, unlike in the
      // test of single deaths above.
      fs.failingOpens = 1;
      await expect(box.compact()).rejects.toThrow(FileHandleLostError);
      for (let i = 50; i < 60; i++) await box.put(`k${i % 5}`, new IntValue(i));
      // The settled layout is the one the next compaction copies from.
      for (let i = 60; i < 130; i++) await box.put(`k${i % 5}`, new IntValue(i));
      await box.close();
      const again = await createRecordBoxStore(fs).openBox('unsettled');
      expect(again.values().map((v) => (v as IntValue).value)).toEqual([125, 126, 127, 128, 129]);
      // Without another compaction the 80 later saves would leave 5 + 80 - 5 = 80 superseded
      // frames on the moved copy, or 50 + 80 - 5 = 125 on the old file. A lower count shows that
      // the box compacted again without being asked.
      expect(again.superseded).toBeLessThan(moved ? 80 : 125);
      expect(lines).not.toContain('Recovering corrupted box.');
    },
  );
});

describe('a save whose worker dies twice', () => {
  it.each<'close' | 'flush, then a page kill'>(['close', 'flush, then a page kill'])(
    'then %s, with no save after it: the failed save never comes back',
    async (ending) => {
      // The worker dies once the append is done, so the rejected frame could be read back if its
      // bytes stayed in the file.
      const { fs, box } = await dyingBox('after append', 'ended');
      await box.put('a', 'first');
      fs.armDeaths(2);
      fs.failingOpens = 1; // the reopening right after the failed save fails too
      await expect(box.put('b', 'second')).rejects.toThrow(FileHandleLostError);
      let next: FaultFileSystem = fs;
      if (ending === 'close') await box.close();
      else {
        await box.flush();
        // The page dies: a new one finds the file as it is, and no lock.
        next = fs.crash();
      }
      const again = await createRecordBoxStore(next).openBox('ended');
      expect(again.keys()).toEqual(['a']);
    },
  );

  it('and nothing else happens: the file holds only what was acknowledged', async () => {
    const { fs, box } = await dyingBox('after append', 'cut');
    await box.put('a', 'first');
    // Measured while 'a' is the only save. The file is read again below without closing or
    // reopening the box, so neither of those can be what restored its length.
    const acknowledged = (await fs.readFile(`${fs.documentsDir}/cut.kopa`)).length;
    fs.armDeaths(2);
    await expect(box.put('b', 'second')).rejects.toThrow(FileHandleLostError);
    expect((await fs.readFile(`${fs.documentsDir}/cut.kopa`)).length).toBe(acknowledged);
  });

  it.each<'clear' | 'compact'>(['clear', 'compact'])(
    '%s works without a save first',
    async (call) => {
      const { fs, box } = await dyingBox('after append', 'then');
      // k0 ends with 8 and k1 with 9, the values a compaction must keep.
      for (let i = 0; i < 10; i++) await box.put(`k${i % 2}`, new IntValue(i));
      fs.armDeaths(2);
      fs.failingOpens = 1;
      await expect(box.put('b', new IntValue(0))).rejects.toThrow(FileHandleLostError);
      await (call === 'clear' ? box.clear() : box.compact());
      await box.close();
      const again = await createRecordBoxStore(fs).openBox('then');
      expect(again.values().map((v) => (v as IntValue).value)).toEqual(
        call === 'clear' ? [] : [8, 9],
      );
    },
  );
});
