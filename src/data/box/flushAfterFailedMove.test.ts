/*
 * Checks that compacting a box does not cost acknowledged saves their durability, whether its move
 * fails or succeeds. A mock of `node:fs` counts the calls to `fdatasyncSync` and passes them on to
 * the real function, so the boxes work on real temporary directories. The step hook of the file
 * system injects the trouble: an error in the first test, a late save in the second. Both then
 * flush and look at the shared counter.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type * as NodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setDiagnosticSink } from '../../platform/diagnostics.ts';
import { NodeFileSystem, type RewriteStep } from '../../platform/node/nodeFileSystem.ts';
import { createRecordBoxStore } from '../recordStore.ts';

/** How many times a file's written data was made durable through `fdatasyncSync`. */
const synced = { count: 0 };

// Vitest hoists this call above the imports. `synced` is touched only when the replacement runs,
// by which time it has been initialised.
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof NodeFs>();
  const real = fs.fdatasyncSync;
  const fdatasyncSync = ((fd: number) => {
    synced.count++;
    return real(fd);
  }) as typeof fs.fdatasyncSync;
  // Replaced on the default export as well as by name, so either style of import reaches the
  // counter.
  return { ...fs, default: { ...fs, fdatasyncSync }, fdatasyncSync };
});

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('a compaction whose move fails before the copy is in place', () => {
  it.each<RewriteStep>(['tail copied', 'moving'])(
    'failing at "%s": the next flush still makes the saves before it durable',
    async (failAt) => {
      setDiagnosticSink(() => undefined);
      const dir = mkdtempSync(join(tmpdir(), 'qalvero-sync-'));
      dirs.push(dir);
      const fs = new NodeFileSystem(dir, {
        onRewriteStep: (step) => {
          if (step === failAt) throw new Error(`failed at ${step}`);
        },
      });
      const box = await createRecordBoxStore(fs).openBox('durable');
      await box.put('a', 'first');
      await box.put('a', 'second'); // written, acknowledged, not yet flushed
      // Zeroed after the saves, so a sync made while opening or saving does not count.
      synced.count = 0;
      await expect(box.compact()).rejects.toThrow(`failed at ${failAt}`);
      await box.flush();
      expect(synced.count).toBeGreaterThan(0);
      await box.close();
    },
  );
});

describe('a compaction that moves its copy into place', () => {
  it('the next flush makes durable the saves its last catch-up left unflushed in the copy', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qalvero-sync-'));
    dirs.push(dir);
    let late: Promise<void> | null = null;
    let box: Awaited<ReturnType<ReturnType<typeof createRecordBoxStore>['openBox']>> | null = null;
    const fs = new NodeFileSystem(dir, {
      // A save lands after the catch-up's flush: the move copies it without flushing.
      onRewriteStep: (step) => {
        // `late` doubles as a guard: the save is made once even if the step is reported again. It
        // is not awaited here but after the compaction.
        if (step === 'caught up' && !late) late = box!.put('b', 'late');
      },
    });
    box = await createRecordBoxStore(fs).openBox('moved');
    await box.put('a', 'first');
    await box.put('a', 'second');
    synced.count = 0;
    await box.compact();
    await late;
    await box.flush();
    expect(box.get('b')).toBe('late');
    expect(synced.count).toBeGreaterThan(0);
    await box.close();
  });
});
