/*
 * Checks what a box does when the file system refuses an append. A memory file system with two
 * switches, one for failing and one for how much is written first, stands under a real box store.
 * Each test fails some writes, lets later ones through, and then opens the box again, so that both
 * the values in memory and the frames in the file are checked.
 */
import { describe, expect, it } from 'vitest';
import type { AppendHandle } from '../../platform/files.ts';
import { MemoryFileSystem } from '../../platform/memory/memoryFileSystem.ts';
import { Folder } from '../records/folder.ts';
import { createRecordBoxStore } from '../recordStore.ts';

/** A memory file system whose appends fail while `failing` is set. */
class FlakyFileSystem extends MemoryFileSystem {
  failing = false;
  /** A failing append writes this share of its bytes first, as a full disk does. */
  torn = 0;
  override async openAppend(path: string): Promise<AppendHandle> {
    const inner = await super.openAppend(path);
    // Read at each append, so that a test can flip the switch on a handle already open. Arrow
    // functions keep `this` on the file system; inside the returned object it would be the handle.
    const isFailing = (): boolean => this.failing;
    const torn = (): number => this.torn;
    return {
      // A getter, because a copied number would not follow the appends.
      get length() {
        return inner.length;
      },
      async append(data) {
        if (isFailing()) {
          // With `torn` at 0 nothing is written; at 0.5 a frame of 31 bytes leaves 15 behind.
          await inner.append(data.subarray(0, Math.floor(data.length * torn())));
          throw new Error('disk full');
        }
        await inner.append(data);
      },
      read: (offset, length) => inner.read(offset, length),
      truncate: (n) => inner.truncate(n),
      flush: () => inner.flush(),
      close: () => inner.close(),
      startRewrite: (temp, runs, from) => inner.startRewrite(temp, runs, from),
    };
  }
}

describe('a failed append', () => {
  it('undoes the call in memory, gives the error to the caller and keeps the file as it was', async () => {
    const fs = new FlakyFileSystem();
    const box = await createRecordBoxStore(fs).openBox('flaky');
    const kept = new Folder('a', 'kept');
    await box.putAll([
      ['a', kept],
      ['b', 'b1'],
    ]);
    const file = await fs.readFile(`${fs.documentsDir}/flaky.kopa`);
    fs.failing = true;
    const replacement = new Folder('a', 'lost');
    // Neither this nor the removal is awaited yet, so both changes are pending when the box is
    // read below.
    const write = box.putAll([
      ['a', replacement],
      ['c', 'new'],
    ]);
    const removal = box.delete('b');
    // Readers see the new values before the write finishes.
    expect(box.get('a')).toBe(replacement);
    expect(box.containsKey('b')).toBe(false);
    await expect(write).rejects.toThrow('disk full');
    await expect(removal).rejects.toThrow('disk full');
    expect(box.get('a')).toBe(kept);
    // Undoing a put must also restore the attachment: the old record can be saved again, the lost
    // one cannot.
    expect(kept.isInBox).toBe(true);
    expect(replacement.isInBox).toBe(false);
    // `c` is gone again and `b` is back in its place.
    expect(box.keys()).toEqual(['a', 'b']);
    expect(box.get('b')).toBe('b1');
    expect(box.superseded).toBe(0);
    // Byte for byte the same as before the failed calls.
    expect(await fs.readFile(`${fs.documentsDir}/flaky.kopa`)).toEqual(file);

    fs.failing = false;
    await box.put('c', 'later');
    await box.close();
    const again = await createRecordBoxStore(fs).openBox('flaky');
    expect(again.keys()).toEqual(['a', 'b', 'c']);
    expect((again.get('a') as Folder).name).toBe('kept');
  });

  it('keeps a later successful write when an earlier one fails', async () => {
    const fs = new FlakyFileSystem();
    const box = await createRecordBoxStore(fs).openBox('order');
    await box.put('k', 'v0');
    fs.failing = true;
    const first = box.put('k', 'v1');
    // Appends work again only once the first put has been rejected.
    const failed = first.catch(() => {
      fs.failing = false;
    });
    // Called while the first is still pending, so undoing `v1` must not put `v0` back over `v2`.
    const second = box.put('k', 'v2');
    await failed;
    await second;
    expect(box.get('k')).toBe('v2');
    await box.close();
    const again = await createRecordBoxStore(fs).openBox('order');
    expect(again.get('k')).toBe('v2');
  });

  // Opening a box cuts its file at the first frame that does not parse, so a half frame left in
  // the middle would take `c` with it.
  it('cut short leaves no torn frame that would hide the writes after it', async () => {
    const fs = new FlakyFileSystem();
    const box = await createRecordBoxStore(fs).openBox('torn');
    await box.put('a', 'first');
    fs.failing = true;
    fs.torn = 0.5;
    await expect(box.put('b', 'half written')).rejects.toThrow('disk full');
    fs.failing = false;
    await box.put('c', 'after the full disk');
    await box.close();
    const again = await createRecordBoxStore(fs).openBox('torn');
    expect(again.keys()).toEqual(['a', 'c']);
    expect(again.get('c')).toBe('after the full disk');
  });
});
