/*
 * Exercises the rewrite of an append handle on real files in temporary folders. A rewrite copies
 * chosen runs aside, catches up with what is appended meanwhile, and then moves the copy over the
 * file. The step callback lets a test append or throw at an exact point of that work, and the
 * resulting file is compared byte by byte with the expected parts.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppendHandle, FileRewrite } from '../files.ts';
import { NodeFileSystem, type RewriteStep } from './nodeFileSystem.ts';

const roots: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
afterEach(() => roots.splice(0).forEach((r) => rmSync(r, { recursive: true, force: true })));

const bytes = (length: number, fill: number) => new Uint8Array(length).fill(fill);

/** A file of four 1 KB blocks (filled 1 to 4) and a rewrite of it that keeps blocks 2 and 4. */
async function rewriting(onStep: (step: RewriteStep, handle: AppendHandle) => void) {
  const root = mkdtempSync(join(tmpdir(), 'qalvero-rewrite-'));
  roots.push(root);
  const opened: { handle?: AppendHandle } = {};
  // The callback is built before the handle exists, so it looks the handle up in `opened` when a
  // step fires. Steps come only from a rewrite, which starts after `opened.handle` is set.
  const fs = new NodeFileSystem(root, { onRewriteStep: (step) => onStep(step, opened.handle!) });
  await fs.mkdir(fs.documentsDir);
  const file = join(fs.documentsDir, 'box.kopa');
  const temp = join(fs.documentsDir, 'box.kopac');
  const handle = (opened.handle = await fs.openAppend(file));
  for (let i = 1; i <= 4; i++) await handle.append(bytes(1024, i));
  // The runs are blocks 2 and 4, so the copy begins with 2,048 bytes. 4096 is the file's length at
  // this point: whatever is appended later lies beyond it and is copied as the tail.
  const rewrite = await handle.startRewrite(
    temp,
    [
      { offset: 1024, length: 1024 },
      { offset: 3072, length: 1024 },
    ],
    4096,
  );
  return { handle, rewrite, file, temp };
}

const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  // `at` is moved on first and the part's length taken off again, which gives the part's own
  // start: 0, then 1024 for a second block.
  for (const p of parts) out.set(p, (at += p.length) - p.length);
  return out;
};

/** Where the file's bytes first differ from `expected`; -1 when they are the same. */
function firstDifference(file: string, expected: Uint8Array): number {
  const actual = readFileSync(file);
  const n = Math.min(actual.length, expected.length);
  for (let i = 0; i < n; i++) if (actual[i] !== expected[i]) return i;
  // When one is a prefix of the other, the answer is the length of the shorter one.
  return actual.length === expected.length ? -1 : n;
}

describe('a rewrite that catches up while appends go on', () => {
  it('takes every append, made before, during and after its rounds, in order', async () => {
    const large = bytes(300 * 1024, 5); // more than a round leaves for the move: another round
    const steps: RewriteStep[] = [];
    let during = 0;
    const { handle, rewrite, file, temp } = await rewriting((step, h) => {
      steps.push(step);
      // `append` writes and updates the length before it returns its promise, so the round's check
      // already sees these 300 KB. That is above the 256 KB limit and forces a second round.
      if (step === 'caught up' && during++ === 0) void h.append(large);
      // `during` reaches 2 at the end of the second round. The 10 bytes added here are under the
      // limit, so no third round follows, and they are left for `finish`.
      if (step === 'caught up' && during === 2) void h.append(bytes(10, 6));
    });
    await handle.append(bytes(100, 7));
    const caughtUp = rewrite.catchUp!();
    await handle.append(bytes(50, 8)); // while the first round copies
    await caughtUp;
    await handle.append(bytes(20, 9));
    // Copies the remaining 10 + 20 bytes, then renames the copy over the file.
    await rewrite.finish();
    expect(steps.filter((s) => s === 'caught up')).toHaveLength(2);
    const expected = concat(
      bytes(1024, 2),
      bytes(1024, 4),
      bytes(100, 7),
      bytes(50, 8),
      large,
      bytes(10, 6),
      bytes(20, 9),
    );
    expect(handle.length).toBe(expected.length);
    expect(firstDifference(file, expected)).toBe(-1);
    expect(existsSync(temp)).toBe(false);
    // The handle has reopened the path after the move; an append through the old descriptor would
    // go to the replaced file and be missing below.
    await handle.append(bytes(5, 10));
    await handle.close();
    expect(firstDifference(file, concat(expected, bytes(5, 10)))).toBe(-1);
  });

  // `finish` sets its flag before its first await, so even a catch-up requested in the same turn
  // finds the move begun and returns. With no earlier round, `finish` copies the 100 appended
  // bytes itself.
  it.each([
    ['while the move is under way', (r: FileRewrite) => Promise.all([r.finish(), r.catchUp!()])],
    ['after the move', async (r: FileRewrite) => (await r.finish(), await r.catchUp!())],
  ])('asked for %s does nothing', async (_, moveAndCatchUp) => {
    const { handle, rewrite, file } = await rewriting(() => undefined);
    await handle.append(bytes(100, 7));
    await moveAndCatchUp(rewrite);
    await handle.append(bytes(10, 8));
    await handle.close();
    const expected = concat(bytes(1024, 2), bytes(1024, 4), bytes(100, 7), bytes(10, 8));
    expect(firstDifference(file, expected)).toBe(-1);
  });

  it('that fails gives the rewrite up: the copy is deleted and the file goes on as it was', async () => {
    const full = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    const { handle, rewrite, file, temp } = await rewriting((step) => {
      // Thrown after the round's bytes are copied and flushed, but still inside the catch-up's try
      // block, so it is handled like a failed write.
      if (step === 'caught up') throw full;
    });
    await handle.append(bytes(100, 7));
    await expect(rewrite.catchUp!()).rejects.toBe(full);
    // The failure is remembered: `finish` throws the same error object before it touches the file.
    await expect(rewrite.finish()).rejects.toBe(full);
    expect(existsSync(temp)).toBe(false);
    await handle.append(bytes(10, 8));
    await handle.close();
    // All four blocks are expected, since dropping the copy leaves the original and its descriptor
    // in use.
    const blocks = [1, 2, 3, 4].map((i) => bytes(1024, i));
    expect(firstDifference(file, concat(...blocks, bytes(100, 7), bytes(10, 8)))).toBe(-1);
  });
});
