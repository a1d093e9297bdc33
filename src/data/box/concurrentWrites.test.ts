/*
 * Starts box operations without awaiting the ones before them, then checks what callers, memory
 * and, in the first case, a reopened box see once all have settled.
 */
import { describe, expect, it } from 'vitest';
import { FaultFileSystem } from '../../../tests/fixtures/faultFileSystem.ts';
import { createRecordBoxStore } from '../recordStore.ts';

describe('writes called while others are under way', () => {
  it('a put called after a clear, before the clear has run, is kept in memory as on disk', async () => {
    const fs = new FaultFileSystem();
    const box = await createRecordBoxStore(fs).openBox('c');
    await box.put('old', 'cleared');
    const cleared = box.clear();
    const put = box.put('new', 'kept');
    // The count is 1 because the clear answers for 'old' alone; 'new' was put after the call,
    // though before this await.
    expect(await cleared).toBe(1);
    await put;
    expect(box.keys()).toEqual(['new']);
    await box.close();
    expect((await createRecordBoxStore(fs).openBox('c')).keys()).toEqual(['new']);
  });

  it('a delete of a key a delete under way removed fails with it, and the key stays', async () => {
    const fs = new FaultFileSystem();
    const box = await createRecordBoxStore(fs).openBox('d');
    await box.put('k', 'kept');
    fs.arm('full disk', 0, 'append');
    // A single append fault is armed, yet both deletes must reject: the second finds the key
    // already gone from memory, so its outcome hangs on the first.
    const first = box.delete('k');
    const second = box.delete('k');
    await expect(first).rejects.toThrow(/no space/);
    await expect(second).rejects.toThrow(/no space/);
    expect(box.get('k')).toBe('kept');
    await box.close();
  });
});
