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
 * Sorts `frames` into file order and plans their copy.
 * @throws when a frame lies beyond `fileLength` (or was never written).
 */
export async function planCopy(frames: ParsedEntry[], fileLength: number): Promise<CopyPlan> {
  await pause();
  frames.sort((a, b) => a.offset - b.offset);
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
