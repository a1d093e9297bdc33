// A box's compactions: when one is due, and how one runs. The live frames are copied into the
// compaction file while saves go on into the box file; then what was saved meanwhile is copied too,
// and the copy is moved over the box file in a queued task, which holds the saves only for the
// little left to copy.
import { diagnostic } from '../../platform/diagnostics.ts';
import type { AppendHandle, FileRewrite } from '../../platform/files.ts';
import type { AppendLog } from './appendLog.ts';
import type { BoxIndex, Entry } from './boxIndex.ts';
import { planCopy, UNEXPECTED_EOF } from './compactionPlan.ts';

/** Compaction runs once more than this many frames are superseded… */
const COMPACTION_MIN_SUPERSEDED = 60;
/** …and they exceed this share of the live keys. */
const COMPACTION_RATIO = 0.15;

/** With no save coming, a compaction's copy is moved into place after this long. */
const QUIET_BEFORE_MOVE_MS = 200;

/** A compaction under way: the live frames are copied while appends go on into the box file. */
interface Compaction {
  /** The live frames at the start, in file order, and where each lands in the new file. */
  frames: Entry[];
  moved: number[];
  /** The file's length at the start and the total length of the live frames. */
  start: number;
  liveBytes: number;
  supersededAtStart: number;
  /** Frames appended since the start: they follow the copied frames in the new file. */
  appended: Entry[];
  copied: Promise<FileRewrite>;
  /** The handle the copy was started on: once the file is opened again, the copy is dead. */
  handle?: AppendHandle;
  /** Settles once the new file is in place, or the compaction has failed. */
  finished: Promise<void>;
  /** Once the copy is done: lets the move into place go ahead now rather than later. */
  finishNow?: () => void;
  /** Asked for by `compact()`: the move follows the copy at once. */
  eager?: boolean;
}

type Enqueue = <T>(task: () => Promise<T>) => Promise<T>;

export class Compactor {
  private compaction: Compaction | null = null;
  /** The superseded count when a compaction last failed: the next try waits for as many more. */
  private failedAt = -Infinity;

  constructor(
    private readonly index: BoxIndex,
    private readonly log: AppendLog,
    private readonly enqueue: Enqueue,
  ) {}

  /** A frame appended at `entry.offset`: a copy under way takes it with the tail. */
  appended(entry: Entry): void {
    this.compaction?.appended.push(entry);
  }

  /** Right after a save is when the next one is furthest off: the copy moves in now. */
  saved(): void {
    this.compaction?.finishNow?.();
  }

  /** After a save, with no other in flight: starts a compaction in the background when due. */
  startIfDue(): void {
    const superseded = this.index.superseded;
    const due =
      !this.compaction &&
      superseded > COMPACTION_MIN_SUPERSEDED &&
      superseded > this.failedAt + COMPACTION_MIN_SUPERSEDED &&
      superseded / this.index.size > COMPACTION_RATIO;
    if (!due) return;
    const failed = (error: unknown) => {
      this.failedAt = superseded;
      diagnostic.warn('Compaction failed: ', error);
    };
    try {
      this.start().finished.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /**
   * Inside a queued task, for `compact()`: the compaction under way, or a new one, moved in as
   * soon as it is copied; null while writes are queued (their frames are not in the file yet).
   * An object, not the promise itself: awaiting that inside the task would wait for the move,
   * which is queued behind the task.
   */
  async now(writesQueued: boolean): Promise<{ finished: Promise<void> } | null> {
    if (this.compaction) {
      this.compaction.eager = true;
      this.compaction.finishNow?.();
      return this.compaction;
    }
    if (writesQueued) return null;
    await this.log.reopenIfLost();
    // The copy's tail starts at the acknowledged end: nothing may lie beyond it, since cutting
    // it off later would pull the file back under what the copy has already taken.
    await this.log.cutPastEnd().catch(this.log.failLost);
    const compaction = this.start();
    compaction.eager = true;
    return compaction;
  }

  /** Inside a queued task: lets a compaction under way end first, whatever its outcome. */
  async settle(): Promise<void> {
    const compaction = this.compaction;
    if (!compaction) return;
    await compaction.copied.then(
      () =>
        this.finish(compaction).catch((error: unknown) =>
          diagnostic.warn('Compaction failed: ', error),
        ),
      () => undefined,
    );
  }

  /**
   * Starts a compaction; runs inside a queued task with no write in flight, so every live frame
   * is in the file. The copy goes on in the background; moving it into place is queued like a
   * write once it is done.
   */
  private start(): Compaction {
    if (!this.log.isClean)
      throw new Error('A compaction cannot start with bytes past what the box acknowledged.');
    // Taken at once: these frames and this length are what the copy starts from. Sorting and
    // planning the copy of a large box take a few milliseconds, so they run in slices.
    const compaction: Compaction = {
      frames: this.index.liveEntries(),
      moved: [],
      start: this.log.end,
      liveBytes: 0,
      supersededAtStart: this.index.superseded,
      appended: [],
      copied: Promise.resolve(null as unknown as FileRewrite),
      finished: Promise.resolve(),
    };
    compaction.copied = this.planAndCopy(compaction).catch((error) => {
      throw (error as Error).name === 'UnexpectedEndError' ? new Error(UNEXPECTED_EOF) : error;
    });
    this.compaction = compaction;
    const givenUp = (error: unknown) => {
      if (this.compaction === compaction) this.compaction = null;
      throw error;
    };
    compaction.finished = compaction.copied.then(
      (rewrite) =>
        this.whenTimeToMove(compaction)
          // What was appended during the copy is copied and flushed while saves go on, so that
          // the move holds them only for the little appended during the last flush.
          .then(() => rewrite.catchUp?.())
          .then(() => this.enqueue(() => this.finish(compaction)), givenUp),
      givenUp,
    );
    return compaction;
  }

  /**
   * Moving the copy into place holds the saves that come meanwhile, so it waits for the end of
   * the next save (or a quiet moment) rather than landing in front of one.
   */
  private whenTimeToMove(compaction: Compaction): Promise<void> {
    if (compaction.eager) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, QUIET_BEFORE_MOVE_MS);
      (timer as { unref?: () => void }).unref?.();
      compaction.finishNow = () => {
        clearTimeout(timer);
        compaction.finishNow = undefined;
        resolve();
      };
    });
  }

  private async planAndCopy(compaction: Compaction): Promise<FileRewrite> {
    const plan = await planCopy(compaction.frames, compaction.start);
    compaction.moved = plan.moved;
    compaction.liveBytes = plan.liveBytes;
    const { handle } = this.log;
    compaction.handle = handle;
    // Frames appended since the snapshot follow the live ones, with the rest of the tail.
    return handle.startRewrite(this.log.files.compactPath, plan.runs, compaction.start);
  }

  /**
   * Moves the copy into place. Runs as a queued task, so no append is in flight; tasks that must
   * see the compaction settled (clear, close) call it too, and whichever runs first does the work.
   */
  private async finish(compaction: Compaction): Promise<void> {
    if (this.compaction !== compaction) return;
    const rewrite = await compaction.copied;
    if (compaction.handle !== this.log.handle) {
      // The file was opened again since the copy began (its worker died): the copy died with it.
      this.compaction = null;
      await rewrite.abort().catch(() => undefined);
      throw new Error(`The box file of "${this.log.name}" was opened again during its compaction.`);
    }
    const oldLength = this.log.end;
    const newLength = compaction.liveBytes + oldLength - compaction.start;
    const moved = () => this.moved(compaction);
    try {
      await rewrite.finish();
      this.log.end = newLength;
      moved();
    } catch (error) {
      const move = { rewrite, oldLength, newLength, moved };
      if (!(await this.log.afterFailedMove(move, error))) throw error; // the file is as it was
    } finally {
      this.compaction = null;
    }
  }

  /** The box file now holds the copy: the frames are at their new places. */
  private moved(compaction: Compaction): void {
    compaction.frames.forEach((e, i) => (e.offset = compaction.moved[i]!));
    const shift = compaction.liveBytes - compaction.start;
    for (const e of compaction.appended) e.offset += shift;
    this.index.superseded = Math.max(0, this.index.superseded - compaction.supersededAtStart);
    this.failedAt = -Infinity;
  }
}
