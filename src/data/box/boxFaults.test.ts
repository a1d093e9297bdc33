import { afterEach, describe, expect, it } from 'vitest';
import { setDiagnosticSink } from '../../platform/diagnostics.ts';
import { FileHandleLostError, type AppendHandle, type FileRewrite } from '../../platform/files.ts';
import { MemoryFileSystem } from '../../platform/memory/memoryFileSystem.ts';
import { createRecordBoxStore } from '../recordStore.ts';
import { IntValue } from './values.ts';

describe('close', () => {
  it('a failing lock-file delete still lets the box be opened again', async () => {
    class FailingDelete extends MemoryFileSystem {
      failLockDelete = false;
      override async delete(path: string): Promise<void> {
        if (this.failLockDelete && path.endsWith('.lock')) throw new FileHandleLostError(path);
        return super.delete(path);
      }
    }
    const fs = new FailingDelete();
    const store = createRecordBoxStore(fs);
    const box = await store.openBox('closing');
    await box.put('a', 'first');
    fs.failLockDelete = true;
    await box.close().catch(() => undefined);
    fs.failLockDelete = false;
    const again = await store.openBox('closing');
    await again.put('b', 'second');
    expect(again.keys()).toEqual(['a', 'b']);
  });
});

/**
 * Memory files behind a worker that can die, where, as with the browser's access handles, a file
 * can be open only once at a time in a living worker.
 */
class ExclusiveFileSystem extends MemoryFileSystem {
  private generation = 0;
  private readonly held = new Map<string, number>();
  /** Called once a compaction's catch-up is done, before the move is queued. */
  afterCatchUp: (() => void) | null = null;
  /** The worker dies right after the next call of this kind has done its work. */
  dieAfterNext: 'append' | 'truncate' | null = null;
  /** The next move takes place, but the file cannot be opened after it: the handle is closed. */
  failAfterMove = false;

  private dieIfArmed(call: 'append' | 'truncate', path: string): void {
    if (this.dieAfterNext !== call) return;
    this.dieAfterNext = null;
    this.generation++;
    throw new FileHandleLostError(path);
  }

  override async openAppend(path: string): Promise<AppendHandle> {
    if (this.held.get(path) === this.generation) {
      const error = new Error('Access handles cannot be created on a file that has one.');
      error.name = 'NoModificationAllowedError';
      throw error;
    }
    const inner = await super.openAppend(path);
    const born = this.generation;
    this.held.set(path, born);
    let closed = false;
    const alive = () => {
      if (born !== this.generation) throw new FileHandleLostError(path);
      if (closed) throw new Error(`File handle of ${path} is closed.`);
    };
    return {
      get length() {
        return inner.length;
      },
      read: async (o, n) => (alive(), inner.read(o, n)),
      append: async (data) => {
        alive();
        await inner.append(data);
        this.dieIfArmed('append', path);
      },
      truncate: async (n) => {
        alive();
        await inner.truncate(n);
        this.dieIfArmed('truncate', path);
      },
      flush: async () => (alive(), inner.flush()),
      close: async () => {
        if (closed || born !== this.generation) return;
        closed = true;
        this.held.delete(path);
        await inner.close();
      },
      startRewrite: async (temp, runs, from): Promise<FileRewrite> => {
        alive();
        const rewrite = await inner.startRewrite(temp, runs, from);
        return {
          catchUp: async () => {
            alive();
            await rewrite.catchUp?.();
            const hook = this.afterCatchUp;
            this.afterCatchUp = null;
            hook?.();
          },
          finish: async () => {
            alive();
            await rewrite.finish();
            if (this.failAfterMove) {
              this.failAfterMove = false;
              closed = true;
              this.held.delete(path);
              throw new Error(`The moved file ${path} could not be opened.`);
            }
          },
          abort: () => rewrite.abort(),
          isInPlace: (length, copyLength) => rewrite.isInPlace(length, copyLength),
        };
      },
    };
  }
}

/** A box on such a file system, its diagnostics silenced. */
async function exclusiveBox(name: string) {
  setDiagnosticSink(() => undefined);
  const fs = new ExclusiveFileSystem();
  const box = await createRecordBoxStore(fs).openBox(name);
  return { fs, box };
}

afterEach(() => setDiagnosticSink(null));

describe('a worker that dies during the save queued in front of a compaction’s move', () => {
  it('later saves go on', async () => {
    const { fs, box } = await exclusiveBox('stale');
    for (let i = 0; i < 50; i++) await box.put(`k${i % 5}`, new IntValue(i)); // a compaction's worth
    let inFront: Promise<void> | undefined;
    fs.afterCatchUp = () => {
      fs.dieAfterNext = 'append';
      inFront = box.put('k0', new IntValue(100));
    };
    await expect(box.compact()).rejects.toThrow();
    await inFront; // retried once on a reopened file: acknowledged
    await box.put('k1', new IntValue(101));
    await box.close();
    const again = await createRecordBoxStore(fs).openBox('stale');
    expect(again.get('k0')).toEqual(new IntValue(100));
    expect(again.get('k1')).toEqual(new IntValue(101));
  });
});

describe('a worker that dies once clear has cut the file', () => {
  it('later saves go on, and the next opening finds what memory holds', async () => {
    const { fs, box } = await exclusiveBox('cleared');
    await box.put('a', 'first');
    await box.put('b', 'second');
    fs.dieAfterNext = 'truncate';
    await box.clear().catch(() => undefined);
    await box.put('c', 'third');
    const inMemory = box.keys();
    await box.close();
    const again = await createRecordBoxStore(fs).openBox('cleared');
    expect(again.keys()).toEqual(inMemory);
  });
});

describe('a compaction whose file cannot be opened right after the move', () => {
  it('later saves go on, into the moved file', async () => {
    const { fs, box } = await exclusiveBox('moved');
    for (let i = 0; i < 50; i++) await box.put(`k${i % 5}`, new IntValue(i)); // a compaction's worth
    fs.failAfterMove = true;
    await box.compact().catch(() => undefined);
    await box.put('k0', new IntValue(100));
    await box.close();
    const again = await createRecordBoxStore(fs).openBox('moved');
    expect(again.values().map((v) => (v as IntValue).value)).toEqual([100, 46, 47, 48, 49]);
  });
});
