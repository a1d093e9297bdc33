/*
 * Drives boxes over a file system told to fail at one named step, then checks that saves still go
 * through and that the next opening reads what it should. Each case writes its records first, arms
 * the fault, runs the operation that meets it, saves again and reopens. Both openings share one
 * file system object, since it holds the files the second one reads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setDiagnosticSink } from '../../platform/diagnostics.ts';
import { FaultFileSystem } from '../../../tests/fixtures/faultFileSystem.ts';
import { createRecordBoxStore } from '../recordStore.ts';
import { IntValue } from './values.ts';

describe('close', () => {
  it('a lock file that cannot be deleted still lets the box be opened again', async () => {
    const fs = new FaultFileSystem();
    const store = createRecordBoxStore(fs);
    const box = await store.openBox('closing');
    await box.put('a', 'first');
    fs.arm('death before', 0, 'release');
    await box.close().catch(() => undefined);
    const again = await store.openBox('closing');
    await again.put('b', 'second');
    expect(again.keys()).toEqual(['a', 'b']);
  });
});

/** A box on a file system that fails where asked, its diagnostics silenced. */
async function exclusiveBox(name: string) {
  setDiagnosticSink(() => undefined);
  const fs = new FaultFileSystem();
  const box = await createRecordBoxStore(fs).openBox(name);
  return { fs, box };
}

afterEach(() => setDiagnosticSink(null));

describe('a worker that dies during the save queued in front of a compaction’s move', () => {
  it('later saves go on', async () => {
    const { fs, box } = await exclusiveBox('stale');
    // Ten rounds over five keys leave 45 superseded frames, below the more than 60 that start a
    // compaction in the background, so the `compact()` call below starts the first one.
    for (let i = 0; i < 50; i++) await box.put(`k${i % 5}`, new IntValue(i)); // a compaction's worth
    let inFront: Promise<void> | undefined;
    // The hook runs between the catch-up and the queuing of the move, so this save takes its place
    // ahead of the move.
    fs.afterNext('catchUp', () => {
      fs.arm('death after', 0, 'append');
      inFront = box.put('k0', new IntValue(100));
    });
    // Reopening the file for the save changes the log's handle; the move finds its copy was
    // started on the old one, aborts it and throws.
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
    fs.arm('death after', 0, 'truncate');
    await box.clear().catch(() => undefined);
    await box.put('c', 'third');
    // Taken from memory, not written out, so the check holds whether or not the failed clear
    // counted as done.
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
    // The move takes place, but the file cannot be opened after it: the handle is closed.
    fs.arm('error after', 0, 'finish');
    await box.compact().catch(() => undefined);
    await box.put('k0', new IntValue(100));
    await box.close();
    const again = await createRecordBoxStore(fs).openBox('moved');
    // The last round left 45 to 49 under k0 to k4, and the later save turned k0's 45 into 100.
    expect(again.values().map((v) => (v as IntValue).value)).toEqual([100, 46, 47, 48, 49]);
  });
});
