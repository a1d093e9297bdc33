import { describe, expect, it } from 'vitest';
import { setDiagnosticSink } from '../../platform/diagnostics.ts';
import { FileHandleLostError, type AppendHandle } from '../../platform/files.ts';
import { MemoryFileSystem } from '../../platform/memory/memoryFileSystem.ts';
import { createRecordBoxStore } from '../recordStore.ts';
import { IntValue } from './values.ts';

type Death =
  'before append' | 'half append' | 'after append' | 'catching up' | 'before move' | 'after move';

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

  override async openAppend(path: string): Promise<AppendHandle> {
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
      truncate: async (n) => (alive(), inner.truncate(n)),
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
          },
          abort: () => rewrite.abort(),
        };
      },
    };
  }
}

describe('a file worker that dies', () => {
  it.each<Death>(['before append', 'half append', 'after append'])(
    '%s: the box file is reopened, the failure logged and the save retried once',
    async (death) => {
      const lines: string[] = [];
      setDiagnosticSink((line) => lines.push(line));
      const fs = new DyingFileSystem(death);
      const box = await createRecordBoxStore(fs).openBox('lost');
      await box.put('a', 'first');
      fs.arm();
      await box.put('b', 'second');
      expect(fs.deaths).toBe(1);
      expect(fs.opens).toBe(2);
      expect(lines.filter((l) => l.startsWith('Box file lost with its worker'))).toHaveLength(1);
      await box.put('c', 'third');
      await box.close();
      setDiagnosticSink(null);
      const again = await createRecordBoxStore(fs).openBox('lost');
      expect(again.values()).toEqual(['first', 'second', 'third']);
      expect(again.superseded).toBe(0);
    },
  );

  it('twice in one save: the save fails and the box holds what it held', async () => {
    setDiagnosticSink(() => undefined);
    const fs = new DyingFileSystem('before append');
    const box = await createRecordBoxStore(fs).openBox('twice');
    await box.put('a', 'first');
    fs.arm(2);
    await expect(box.put('b', 'second')).rejects.toThrow(FileHandleLostError);
    expect(fs.deaths).toBe(2);
    expect(box.keys()).toEqual(['a']);
    await box.put('c', 'third');
    await box.close();
    const again = await createRecordBoxStore(fs).openBox('twice');
    expect(again.get('a')).toBe('first');
    expect(again.get('c')).toBe('third');
    setDiagnosticSink(null);
  });

  it.each<Death>(['catching up', 'before move', 'after move'])(
    '%s of a compaction: the box goes on with the file that is on disk',
    async (death) => {
      setDiagnosticSink(() => undefined);
      const fs = new DyingFileSystem(death);
      const box = await createRecordBoxStore(fs).openBox('moving');
      for (let i = 0; i < 50; i++) await box.put(`k${i % 5}`, new IntValue(i));
      fs.arm();
      const compaction = box.compact();
      if (death !== 'after move') await expect(compaction).rejects.toThrow(FileHandleLostError);
      else await compaction;
      for (let i = 50; i < 60; i++) await box.put(`k${i % 5}`, new IntValue(i));
      await box.close();
      const again = await createRecordBoxStore(fs).openBox('moving');
      expect(again.values().map((v) => (v as IntValue).value)).toEqual([55, 56, 57, 58, 59]);
      expect(again.superseded).toBe(death === 'after move' ? 10 : 55);
      setDiagnosticSink(null);
    },
  );
});
