// A box's file as the box appends to it: it owns the open handle, the end of what the box
// acknowledged, and what a lost worker or a write cut short may have left past that end. Every call
// here runs inside the box's queue, one at a time.
import { diagnostic } from '../../platform/diagnostics.ts';
import {
  FileHandleLostError,
  type AppendHandle,
  type FileLock,
  type FileRewrite,
  type FileSystem,
} from '../../platform/files.ts';

export interface BoxFiles {
  fs: FileSystem;
  boxPath: string;
  compactPath: string;
  lockPath: string;
  handle: AppendHandle;
  lock: FileLock;
}

/** A compaction's move that failed: where it got shows in the file's length once it is reopened. */
export interface FailedMove {
  rewrite: FileRewrite;
  /** The acknowledged end before the move, and after it. */
  oldLength: number;
  newLength: number;
  /** Puts the frames at their places in the copy. */
  moved(): void;
}

export class AppendLog {
  handle: AppendHandle;
  /**
   * Where the frames the box acknowledged end. Appends go here, whatever the file's length says:
   * bytes beyond it were never acknowledged (a write lost with its worker, the room a compaction's
   * move asked for, a write cut short) and are cut off before the next append, flush or close.
   */
  end: number;
  /**
   * Whether the handle was lost (its worker died, or a compaction's move left it unknown) and the
   * file has not been opened again since: a lost handle is not tried again, the file is reopened.
   */
  private lost = false;
  /**
   * A write cut short whose bytes could not be cut off: they may lie past the length the handle
   * keeps (a file appended to at its real end), so the next write cuts the file at the end first.
   */
  private tornTail = false;
  /** A failed move the file could not be opened again after: the next opening settles it. */
  private unsettledMove: FailedMove | null = null;

  constructor(
    readonly name: string,
    readonly files: BoxFiles,
  ) {
    this.handle = files.handle;
    this.end = files.handle.length;
  }

  /** Whether the file holds exactly what the box acknowledged, on a handle that is not lost. */
  get isClean(): boolean {
    return !this.lost && !this.tornTail && this.handle.length === this.end;
  }

  /** Appends one write's frames; gives the offset they start at. */
  async append(bytes: Uint8Array): Promise<number> {
    let lostError: unknown;
    // A handle known lost is not tried: its length tells nothing.
    if (!this.lost) {
      try {
        return await this.appendAtEnd(bytes);
      } catch (error) {
        if (!(error instanceof FileHandleLostError)) throw error;
        this.lost = true;
        diagnostic.warn('Box file lost with its worker, reopening it: ', error);
        lostError = error;
      }
    }
    // Reopening may settle a compaction the loss interrupted, and so move the end.
    await this.reattach();
    try {
      // The lost call may have written some or all of its bytes: only the acknowledged stay.
      return await this.appendAtEnd(bytes, lostError); // once more, and only once
    } catch (error) {
      if (!(error instanceof FileHandleLostError)) throw error;
      this.lost = true;
      // This save fails: what its lost calls wrote must not come back at the next opening.
      await this.cutToEnd();
      throw error;
    }
  }

  /** Appends at the acknowledged end, cutting off first whatever lies beyond it; gives the offset. */
  private async appendAtEnd(bytes: Uint8Array, lostError?: unknown): Promise<number> {
    const start = this.end;
    if (this.handle.length < start)
      throw new Error(`The box file of "${this.name}" is shorter than what it acknowledged.`, {
        cause: lostError,
      });
    try {
      await this.cutPastEnd();
      await this.handle.append(bytes);
    } catch (error) {
      // A write cut short (a full disk) must not leave a torn frame in front of later frames:
      // its bytes may lie past the length the handle keeps.
      if (!(error instanceof FileHandleLostError))
        await this.handle.truncate(start).then(
          () => (this.tornTail = false),
          () => (this.tornTail = true),
        );
      throw error;
    }
    this.end = start + bytes.length;
    return start;
  }

  /**
   * Opens the box file again after its handle was lost, settling a compaction that the loss
   * interrupted the way opening does, and a move left unsettled.
   */
  async reattach(): Promise<void> {
    const { fs, boxPath, compactPath } = this.files;
    // A file may be open only once at a time (the browser's access handles): the handle given up
    // is closed first, should it still be open.
    await this.handle.close().catch(() => undefined);
    if (await fs.exists(boxPath)) {
      // A copy left beside the box file is the next opening's to delete, should this fail.
      if (await fs.exists(compactPath))
        await fs
          .delete(compactPath)
          .catch((error: unknown) =>
            diagnostic.warn('Could not delete the compaction file: ', error),
          );
    } else if (await fs.exists(compactPath)) {
      diagnostic('Restoring compacted file.');
      await fs.rename(compactPath, boxPath);
    }
    this.handle = await fs.openAppend(boxPath);
    this.lost = false;
    this.tornTail = false; // a handle opened afresh knows the file's whole length
    const move = this.unsettledMove;
    this.unsettledMove = null;
    if (move) this.settleMove(move);
  }

  /** Opens the file again if its handle was lost. */
  async reopenIfLost(): Promise<void> {
    if (this.lost) await this.reattach();
  }

  /** Cuts the file at the acknowledged end when anything may lie past it. */
  async cutPastEnd(): Promise<void> {
    if (this.handle.length <= this.end && !this.tornTail) return;
    await this.handle.truncate(this.end);
    this.tornTail = false;
  }

  /** Cuts off what a failed write left past the end, reopening a lost file first, if it can. */
  async cutToEnd(): Promise<void> {
    try {
      await this.reopenIfLost();
      await this.cutPastEnd();
    } catch (error) {
      this.markLost(error);
    }
  }

  /** Notes a lost handle, for the next file work to open the file again. */
  private markLost(error: unknown): void {
    if (error instanceof FileHandleLostError) this.lost = true;
  }

  /** Marks the handle lost on a loss, and fails as the call did. */
  readonly failLost = (error: unknown): never => {
    this.markLost(error);
    throw error;
  };

  /** Empties the file: what the box acknowledged ends at 0. */
  async truncateAll(): Promise<void> {
    await this.reopenIfLost();
    try {
      await this.handle.truncate(0);
    } catch (error) {
      if (!(error instanceof FileHandleLostError)) throw error;
      // Cut or not before the loss, the file is cut once more on its new handle.
      diagnostic.warn('Box file lost with its worker, reopening it: ', error);
      this.lost = true;
      await this.reattach();
      await this.handle.truncate(0).catch(this.failLost);
    }
    this.end = 0;
    this.tornTail = false;
  }

  /** Makes what the box acknowledged durable, nothing past it. A lost handle has nothing left. */
  async flush(): Promise<void> {
    await this.cutToEnd();
    await this.handle.flush().catch(this.ignoreLost);
  }

  /** Flushes, closes the handle and lets the lock go, whatever fails on the way. */
  async close(): Promise<void> {
    try {
      try {
        await this.flush();
      } finally {
        await this.handle.close();
      }
    } finally {
      await this.files.lock.release();
    }
  }

  private readonly ignoreLost = (error: unknown): void => {
    if (!(error instanceof FileHandleLostError)) throw error;
    this.lost = true;
  };

  /**
   * A compaction's move failed: before the move the handle goes on with the file as it was;
   * after it the handle is closed; lost, who knows. Opened again, the file's length tells which,
   * and should the opening fail too, the next one settles the move. True when the copy is there.
   */
  async afterFailedMove(move: FailedMove, error: unknown): Promise<boolean> {
    if (error instanceof FileHandleLostError)
      diagnostic.warn('Box file lost with its worker, reopening it: ', error);
    this.lost = true;
    this.unsettledMove = move;
    await this.reattach();
    return this.end === move.newLength;
  }

  /**
   * The moved copy may end in bytes the file system left past it, which the next append cuts
   * off. The file as it was may be longer than acknowledged, by what a failed write left, which
   * the next append cuts off too; shorter, it has lost what the box acknowledged.
   */
  private settleMove(move: FailedMove): void {
    const found = this.handle.length;
    if (move.rewrite.isInPlace(found, move.newLength)) {
      this.end = move.newLength;
      move.moved();
    } else if (found < move.oldLength)
      throw new Error(`The box file of "${this.name}" does not hold what it acknowledged.`);
  }
}
