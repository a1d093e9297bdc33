import { afterEach, describe, expect, it } from 'vitest';
import { setDiagnosticSink } from '../../platform/diagnostics.ts';
import { FileHandleLostError, type AppendHandle } from '../../platform/files.ts';
import { MemoryFileSystem } from '../../platform/memory/memoryFileSystem.ts';
import { createRecordBoxStore } from '../recordStore.ts';
import type { Box } from './box.ts';
import { IntValue } from './values.ts';

/** The room the browser's worker asks for after a move: a byte added and taken back. */
const ROOM_BYTES = 1;

type Death =
  | 'before append'
  | 'half append'
  | 'after append'
  | 'catching up'
  | 'before move'
  | 'after move'
  | 'asking for room'
  | 'asking for room, then cutting it';

/**
 * A memory file system whose file worker "dies" once, at a chosen moment: the call in flight
 * and every later call on handles opened before fail with `FileHandleLostError`.
 */
class DyingFileSystem extends MemoryFileSystem {
  deaths = 0;
  opens = 0;
  private generation = 0;
  constructor(private readonly death: Death) {
    super();
  }
  private armed = 0;
  /** The next `times` calls at the chosen moment meet a dead worker. */
  arm(times = 1): void {
    this.armed = times;
  }

  /** Openings that fail before one succeeds, as when the worker started again is lost too. */
  failingOpens = 0;

  override async openAppend(path: string): Promise<AppendHandle> {
    if (this.failingOpens > 0) {
      this.failingOpens--;
      throw new FileHandleLostError(path);
    }
    const inner = await super.openAppend(path);
    this.opens++;
    const born = this.generation;
    const lost = () => new FileHandleLostError(path);
    const alive = () => {
      if (born !== this.generation) throw lost();
    };
    const die = (at: Death): boolean => {
      if (this.armed === 0 || this.death !== at) return false;
      this.armed--;
      this.deaths++;
      this.generation++;
      return true;
    };
    return {
      get length() {
        return inner.length;
      },
      append: async (data) => {
        alive();
        if (die('before append')) throw lost();
        if (this.death === 'half append' && die('half append')) {
          await inner.append(data.subarray(0, data.length >> 1));
          throw lost();
        }
        await inner.append(data);
        if (die('after append')) throw lost();
      },
      read: async (o, n) => (alive(), inner.read(o, n)),
      truncate: async (n) => {
        alive();
        if (die('asking for room, then cutting it')) throw lost();
        await inner.truncate(n);
      },
      flush: async () => (alive(), inner.flush()),
      close: () => inner.close(),
      startRewrite: async (temp, runs, from) => {
        alive();
        const rewrite = await inner.startRewrite(temp, runs, from);
        return {
          catchUp: async () => {
            alive();
            if (die('catching up')) throw lost();
            await rewrite.catchUp?.();
          },
          finish: async () => {
            alive();
            if (die('before move')) throw lost();
            await rewrite.finish();
            if (die('after move')) throw lost();
            if (this.death.startsWith('asking for room') && die(this.death)) {
              // Between the room added after the move and its taking back.
              await inner.append(new Uint8Array(ROOM_BYTES));
              throw lost();
            }
          },
          abort: () => rewrite.abort(),
          // As the browser's worker: the room asked for after the move may still be there.
          isInPlace: (length, copy) => length >= copy && length <= copy + ROOM_BYTES,
        };
      },
    };
  }
}

/** A box on a file system whose worker dies at `death`, and the diagnostics it logs. */
async function dyingBox(death: Death, name: string) {
  const lines: string[] = [];
  setDiagnosticSink((line) => lines.push(line));
  const fs = new DyingFileSystem(death);
  const box = await createRecordBoxStore(fs).openBox(name);
  return { fs, box, lines };
}

/** Fifty saves of five keys: enough superseded frames for a compaction. */
async function fiftySaves(box: Box): Promise<void> {
  for (let i = 0; i < 50; i++) await box.put(`k${i % 5}`, new IntValue(i));
}

afterEach(() => setDiagnosticSink(null));

describe('a file worker that dies', () => {
  it.each<Death>(['before append', 'half append', 'after append'])(
    '%s: the box file is reopened, the failure logged and the save retried once',
    async (death) => {
      const { fs, box, lines } = await dyingBox(death, 'lost');
      await box.put('a', 'first');
      fs.arm();
      await box.put('b', 'second');
      expect(fs.deaths).toBe(1);
      expect(fs.opens).toBe(2);
      expect(lines.filter((l) => l.startsWith('Box file lost with its worker'))).toHaveLength(1);
      await box.put('c', 'third');
      await box.close();
      const again = await createRecordBoxStore(fs).openBox('lost');
      expect(again.values()).toEqual(['first', 'second', 'third']);
      expect(again.superseded).toBe(0);
    },
  );

  it.each<Death>(['before append', 'half append', 'after append'])(
    '%s, twice in one save: the save fails, and what the lost calls wrote never comes back',
    async (death) => {
      const { fs, box, lines } = await dyingBox(death, 'twice');
      await box.put('a', 'first');
      fs.arm(2);
      await expect(box.put('b', 'second')).rejects.toThrow(FileHandleLostError);
      expect(fs.deaths).toBe(2);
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
    const moved = death.startsWith('a');
    const { fs, box, lines } = await dyingBox(death, 'moving');
    await fiftySaves(box);
    fs.arm(death === 'asking for room, then cutting it' ? 2 : 1);
    const compaction = box.compact();
    if (!moved) await expect(compaction).rejects.toThrow(FileHandleLostError);
    else await compaction;
    for (let i = 50; i < 60; i++) await box.put(`k${i % 5}`, new IntValue(i));
    expect(fs.deaths).toBe(death === 'asking for room, then cutting it' ? 2 : 1);
    await box.close();
    const again = await createRecordBoxStore(fs).openBox('moving');
    expect(again.values().map((v) => (v as IntValue).value)).toEqual([55, 56, 57, 58, 59]);
    expect(again.superseded).toBe(moved ? 10 : 55);
    // The room's byte never lies in front of a save: the opening finds nothing to cut off.
    expect(lines).not.toContain('Recovering corrupted box.');
  });

  it('asking for room, then compacted again at once: the new copy holds no byte past the saves', async () => {
    const { fs, box, lines } = await dyingBox('asking for room', 'again');
    await fiftySaves(box);
    fs.arm();
    await box.compact();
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
      fs.arm();
      fs.failingOpens = 1;
      await expect(box.compact()).rejects.toThrow(FileHandleLostError);
      for (let i = 50; i < 60; i++) await box.put(`k${i % 5}`, new IntValue(i));
      // The settled layout is the one the next compaction copies from.
      for (let i = 60; i < 130; i++) await box.put(`k${i % 5}`, new IntValue(i));
      await box.close();
      const again = await createRecordBoxStore(fs).openBox('unsettled');
      expect(again.values().map((v) => (v as IntValue).value)).toEqual([125, 126, 127, 128, 129]);
      expect(again.superseded).toBeLessThan(moved ? 80 : 125);
      expect(lines).not.toContain('Recovering corrupted box.');
    },
  );
});

describe('a save whose worker dies twice', () => {
  it.each<'close' | 'flush, then a page kill'>(['close', 'flush, then a page kill'])(
    'then %s, with no save after it: the failed save never comes back',
    async (ending) => {
      const { fs, box } = await dyingBox('after append', 'ended');
      await box.put('a', 'first');
      fs.arm(2);
      fs.failingOpens = 1; // the reopening right after the failed save fails too
      await expect(box.put('b', 'second')).rejects.toThrow(FileHandleLostError);
      let next: MemoryFileSystem = fs;
      if (ending === 'close') await box.close();
      else {
        await box.flush();
        // The page dies: a new one finds the file as it is, and no lock.
        next = new MemoryFileSystem();
        const path = `${fs.documentsDir}/ended.kopa`;
        await next.writeFile(path, await fs.readFile(path));
      }
      const again = await createRecordBoxStore(next).openBox('ended');
      expect(again.keys()).toEqual(['a']);
    },
  );

  it('and nothing else happens: the file holds only what was acknowledged', async () => {
    const { fs, box } = await dyingBox('after append', 'cut');
    await box.put('a', 'first');
    const acknowledged = (await fs.readFile(`${fs.documentsDir}/cut.kopa`)).length;
    fs.arm(2);
    await expect(box.put('b', 'second')).rejects.toThrow(FileHandleLostError);
    expect((await fs.readFile(`${fs.documentsDir}/cut.kopa`)).length).toBe(acknowledged);
  });

  it.each<'clear' | 'compact'>(['clear', 'compact'])(
    '%s works without a save first',
    async (call) => {
      const { fs, box } = await dyingBox('after append', 'then');
      for (let i = 0; i < 10; i++) await box.put(`k${i % 2}`, new IntValue(i));
      fs.arm(2);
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
