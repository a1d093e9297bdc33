/*
 * Checks the copy plan against a simple model: random frames are laid out with known offsets,
 * shuffled and planned, then the runs are expanded to single byte positions and compared with the
 * frames sorted the plain way. Fixed cases cover frames that cannot be copied.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { planCopy, UNEXPECTED_EOF } from './compactionPlan.ts';
import type { ParsedEntry } from './frame.ts';

/** Frames laid out one after another with gaps (superseded frames) between some, then shuffled. */
const layout = (base: number) =>
  fc
    .array(fc.tuple(fc.integer({ min: 1, max: 50 }), fc.integer({ min: 0, max: 3 })), {
      maxLength: 300,
    })
    .chain((sizes) => {
      let at = base;
      const frames: ParsedEntry[] = sizes.map(([length, gap], i) => {
        at += gap;
        const frame = { value: i, offset: at, length };
        at += length;
        return frame;
      });
      // With `minLength` at the full count, the subarray is a permutation: no frame is dropped.
      return fc.shuffledSubarray(frames, { minLength: frames.length }).map((shuffled) => ({
        frames: shuffled,
        fileLength: at,
      }));
    });

describe('planning a compaction', () => {
  // From 2 ** 52, two frames give a span of 2 and a packed number of 2 ** 53, past the largest
  // safe integer, so the comparator sort is used.
  it.each([
    ['near the start of a file', 0],
    ['too far into a file to pack an index with the offset', 2 ** 52],
  ])('puts the frames in file order and merges neighbours into runs (%s)', async (_, base) => {
    await fc.assert(
      fc.asyncProperty(layout(base), async ({ frames, fileLength }) => {
        // Copied beforehand, since `planCopy` reorders `frames` itself.
        const inOrder = [...frames].sort((a, b) => a.offset - b.offset);
        const plan = await planCopy(frames, fileLength);
        expect(frames).toEqual(inOrder);
        const copied = plan.runs.flatMap((r) =>
          Array.from({ length: r.length }, (_, i) => r.offset + i),
        );
        expect(copied).toEqual(
          inOrder.flatMap((f) => Array.from({ length: f.length }, (_, i) => f.offset + i)),
        );
        for (let i = 1; i < plan.runs.length; i++) {
          const before = plan.runs[i - 1]!;
          // Strictly greater: runs that touch should have been merged into one.
          expect(plan.runs[i]!.offset).toBeGreaterThan(before.offset + before.length);
        }
        let at = 0;
        inOrder.forEach((f, i) => {
          expect(plan.moved[i]).toBe(at);
          at += f.length;
        });
        expect(plan.liveBytes).toBe(at);
      }),
      { numRuns: 50 },
    );
  });

  it.each([
    ['a frame never written', { value: 1, offset: -1, length: 10 }],
    ['a frame past the end of the file', { value: 1, offset: 95, length: 10 }],
  ])('fails on %s', async (_, bad) => {
    const frames: ParsedEntry[] = [{ value: 0, offset: 0, length: 10 }, bad];
    // The offset of -1 fails while sorting; 95 + 10 = 105 fails against the length of 100.
    await expect(planCopy(frames, 100)).rejects.toThrow(UNEXPECTED_EOF);
  });
});
