// Planning a compaction: which stretches of the box file hold the live frames, and where each
// frame lands in the new file. A large box takes a few milliseconds to plan, so the work runs in
// slices that let timers, input and I/O in between.
import type { ByteRun } from '../../platform/files.ts';
import type { ParsedEntry } from './frame.ts';

export const UNEXPECTED_EOF = 'Could not compact box: Unexpected EOF.';

/** Frames planned between two pauses. */
const PLAN_SLICE = 2500;

/** Lets timers, input and I/O in before going on. */
export const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export interface CopyPlan {
  /** Adjacent live frames merged into runs, in file order. */
  runs: ByteRun[];
  /** For each frame (sorted into file order in place), its offset in the new file. */
  moved: number[];
  liveBytes: number;
}

/**
 * Puts `frames` into file order. Each offset and index are packed into one number, so that the
 * sort is the typed array's own numeric one rather than thousands of calls of a comparator, which
 * would hold the thread for milliseconds at a stretch; packing and reordering run in slices.
 */
async function sortByOffset(frames: ParsedEntry[]): Promise<void> {
  let span = 1;
  while (span < frames.length) span *= 2;
  const order = new Float64Array(frames.length);
  for (let i = 0; i < frames.length; i++) {
    if (i > 0 && i % PLAN_SLICE === 0) await pause();
    const offset = frames[i]!.offset;
    if (offset < 0) throw new Error(UNEXPECTED_EOF);
    if (offset * span + i > Number.MAX_SAFE_INTEGER) {
      // Too far into the file to pack with its index (petabytes): sorted the plain way.
      frames.sort((a, b) => a.offset - b.offset);
      return;
    }
    order[i] = offset * span + i;
  }
  await pause();
  order.sort();
  await pause();
  const unsorted = frames.slice();
  for (let k = 0; k < order.length; k++) {
    if (k > 0 && k % PLAN_SLICE === 0) await pause();
    frames[k] = unsorted[order[k]! % span]!;
  }
}

/**
 * Sorts `frames` into file order and plans their copy. Meanwhile nothing may change the frames.
 * @throws when a frame lies beyond `fileLength` (or was never written).
 */
export async function planCopy(frames: ParsedEntry[], fileLength: number): Promise<CopyPlan> {
  await pause();
  await sortByOffset(frames);
  const runs: ByteRun[] = [];
  const moved: number[] = [];
  let liveBytes = 0;
  for (let i = 0; i < frames.length; i++) {
    if (i > 0 && i % PLAN_SLICE === 0) await pause();
    const e = frames[i]!;
    if (e.offset < 0 || e.offset + e.length > fileLength) throw new Error(UNEXPECTED_EOF);
    const last = runs[runs.length - 1];
    if (last && last.offset + last.length === e.offset) last.length += e.length;
    else runs.push({ offset: e.offset, length: e.length });
    moved.push(liveBytes);
    liveBytes += e.length;
  }
  await pause();
  return { runs, moved, liveBytes };
}
