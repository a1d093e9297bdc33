/*
 * Makes appends fail part-way through and checks the three sides of the outcome: the caller gets
 * the error, memory goes back to what it held, and the file keeps no half-written frame. Reopening
 * the box through a new store shows what really reached the file.
 */
import { describe, expect, it } from 'vitest';
import { FaultFileSystem } from '../../../tests/fixtures/faultFileSystem.ts';
import { Folder } from '../records/folder.ts';
import { createRecordBoxStore } from '../recordStore.ts';

describe('a failed append', () => {
  it('undoes the call in memory, gives the error to the caller and keeps the file as it was', async () => {
    const fs = new FaultFileSystem();
    const box = await createRecordBoxStore(fs).openBox('flaky');
    const kept = new Folder('a', 'kept');
    await box.putAll([
      ['a', kept],
      ['b', 'b1'],
    ]);
    const file = await fs.readFile(`${fs.documentsDir}/flaky.kopa`);
    // The disk is full for the next two appends: each stores half its bytes.
    fs.arm('full disk', 0, 'append');
    // Two faults for two calls: the whole `putAll` is one append, and the delete is the other.
    fs.alsoArm('full disk', 0, 'append');
    const replacement = new Folder('a', 'lost');
    const write = box.putAll([
      ['a', replacement],
      ['c', 'new'],
    ]);
    const removal = box.delete('b');
    // Readers see the new values before the write finishes.
    expect(box.get('a')).toBe(replacement);
    expect(box.containsKey('b')).toBe(false);
    await expect(write).rejects.toThrow('no space');
    await expect(removal).rejects.toThrow('no space');
    // `toBe` asks for the very same object, so the undo has to bring back the old record itself,
    // attached to the box again, and let go of the replacement.
    expect(box.get('a')).toBe(kept);
    expect(kept.isInBox).toBe(true);
    expect(replacement.isInBox).toBe(false);
    expect(box.keys()).toEqual(['a', 'b']);
    expect(box.get('b')).toBe('b1');
    // The undone calls must not leave their replaced entries in this count.
    expect(box.superseded).toBe(0);
    expect(await fs.readFile(`${fs.documentsDir}/flaky.kopa`)).toEqual(file);

    await box.put('c', 'later');
    await box.close();
    const again = await createRecordBoxStore(fs).openBox('flaky');
    expect(again.keys()).toEqual(['a', 'b', 'c']);
    expect((again.get('a') as Folder).name).toBe('kept');
  });

  it('keeps a later successful write when an earlier one fails', async () => {
    const fs = new FaultFileSystem();
    const box = await createRecordBoxStore(fs).openBox('order');
    await box.put('k', 'v0');
    fs.arm('full disk', 0, 'append');
    const first = box.put('k', 'v1');
    // The handler is attached at once, so the rejection is never unhandled, and awaiting `failed`
    // does not throw.
    const failed = first.catch(() => undefined);
    const second = box.put('k', 'v2');
    await failed;
    await second;
    // Undoing the first put must not restore 'v0' here, because a newer call has set the key
    // since.
    expect(box.get('k')).toBe('v2');
    await box.close();
    const again = await createRecordBoxStore(fs).openBox('order');
    expect(again.get('k')).toBe('v2');
  });

  it('cut short leaves no torn frame that would hide the writes after it', async () => {
    const fs = new FaultFileSystem();
    const box = await createRecordBoxStore(fs).openBox('torn');
    await box.put('a', 'first');
    fs.arm('full disk', 0, 'append'); // half the frame is written
    await expect(box.put('b', 'half written')).rejects.toThrow('no space');
    // This frame has to start where the last whole one ends; behind leftover bytes, reopening
    // would report a skipped stretch.
    await box.put('c', 'after the full disk');
    await box.close();
    const again = await createRecordBoxStore(fs).openBox('torn');
    expect(again.keys()).toEqual(['a', 'c']);
    expect(again.get('c')).toBe('after the full disk');
    // Nothing to pass over: the half frame was cut off before the next save.
    expect(again.recovery).toBeNull();
  });
});
