import { diagnostic } from '../../platform/diagnostics.ts';
import {
  FileHandleLostError,
  type AppendHandle,
  type FileLock,
  type FileRewrite,
  type FileSystem,
} from '../../platform/files.ts';
import { ValueWriter } from './binary.ts';
import { BoxRecord, type RecordHome } from './boxRecord.ts';
import type { BoxRecovery } from './boxRecovery.ts';
import { planCopy, UNEXPECTED_EOF } from './compactionPlan.ts';
import { DELETION, writeFrame, type ParsedEntry } from './frame.ts';
import type { CodecRegistry } from './registry.ts';
import { compareKeys, type BoxKey, type BoxValue } from './values.ts';

export const BOX_CLOSED_MESSAGE = 'Box has already been closed.';

/** A first guess at the encoded size of a write, so that the buffer rarely has to grow. */
function estimateSize(ops: [BoxKey, unknown][]): number {
  let size = 64;
  for (const [, value] of ops) {
    size += 64;
    if (typeof value === 'string') size += value.length * 3;
    else if (value instanceof BoxRecord) {
      for (const field of Object.values(value)) {
        if (typeof field === 'string') size += field.length * 3 + 8;
        else if (Array.isArray(field))
          for (const item of field) size += typeof item === 'string' ? item.length * 3 + 8 : 16;
        else size += 16;
      }
    }
  }
  return Math.min(size, 1 << 26);
}

/** Compaction runs once more than this many frames are superseded… */
const COMPACTION_MIN_SUPERSEDED = 60;
/** …and they exceed this share of the live keys. */
const COMPACTION_RATIO = 0.15;

interface Entry extends ParsedEntry {
  /** While the frame is not yet on disk: what it replaced, to restore should the append fail. */
  pending?: { prev: Entry | undefined };
  failed?: boolean;
  /** When the write was called, in the box's count of writes; 0 for what the file held. */
  seq?: number;
}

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

/** With no save coming, a compaction's copy is moved into place after this long. */
const QUIET_BEFORE_MOVE_MS = 200;

interface UnsettledMove {
  compaction: Compaction;
  rewrite: FileRewrite;
  /** The acknowledged end before the move, and after it. */
  oldLength: number;
  newLength: number;
}

interface AppliedOp {
  key: BoxKey;
  entry: Entry | null; // null for a deletion
  prev: Entry | undefined;
}

export interface BoxFiles {
  fs: FileSystem;
  boxPath: string;
  compactPath: string;
  lockPath: string;
  handle: AppendHandle;
  lock: FileLock;
}

/**
 * An open box: every live value is held in memory, every change appends one frame per key to the
 * box file. File work of one box runs strictly in call order; memory changes at once.
 */
export class Box<V extends BoxValue = BoxValue> implements RecordHome {
  private entries = new Map<BoxKey, Entry>();
  private sortedKeys: BoxKey[] | null = null;
  private supersededCount: number;
  private closed = false;
  private queue: Promise<unknown> = Promise.resolve();
  private pendingWrites = 0;
  private handle: AppendHandle;
  /**
   * Where the frames this box acknowledged end. Appends go here, whatever the file's length says:
   * bytes beyond it were never acknowledged (a write lost with its worker, the room a compaction's
   * move asked for, a write cut short) and are cut off before the next append, flush or close.
   */
  private end: number;
  /**
   * Whether the handle was lost (its worker died, or a compaction's move left it unknown) and the
   * file has not been opened again since: a lost handle is not tried again, the file is reopened.
   */
  private lost = false;
  /**
   * A compaction whose move failed before the file could be opened again: whether the copy got
   * there shows in the file's length at the next opening, which settles it.
   */
  private unsettledMove: UnsettledMove | null = null;
  /**
   * A write cut short whose bytes could not be cut off: they may lie past the length the handle
   * keeps (a file appended to at its real end), so the next write cuts the file at the end first.
   */
  private tornTail = false;
  private compaction: Compaction | null = null;
  /** The write under way that removed each key, while it is. */
  private readonly removals = new Map<BoxKey, Promise<void>>();
  /** The count of writes called so far. */
  private writes = 0;
  /** Values of writes called before this count were cleared: a failed write never restores one. */
  private clearedBefore = 0;
  /** What the opening passed over and kept aside; null when the file was whole. */
  recovery: BoxRecovery | null = null;

  /** @internal Boxes are opened by the box store. */
  constructor(
    readonly name: string,
    private readonly files: BoxFiles,
    private readonly registry: CodecRegistry,
    initial: { entries: Map<BoxKey, ParsedEntry>; superseded: number },
    private readonly onClosed: (box: Box<V>) => void,
  ) {
    this.entries = initial.entries;
    this.supersededCount = initial.superseded;
    this.handle = files.handle;
    this.end = files.handle.length;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  get length(): number {
    return this.entries.size;
  }

  get isEmpty(): boolean {
    return this.entries.size === 0;
  }

  /** Frames in the file that a later frame replaced or deleted. */
  get superseded(): number {
    return this.supersededCount;
  }

  containsKey(key: BoxKey): boolean {
    return this.entries.has(key);
  }

  get(key: BoxKey): V | undefined {
    return this.entries.get(key)?.value as V | undefined;
  }

  /** Keys in ascending key order. */
  keys(): BoxKey[] {
    if (!this.sortedKeys) this.sortedKeys = [...this.entries.keys()].sort(compareKeys);
    return this.sortedKeys;
  }

  /** Values in ascending key order. */
  values(): V[] {
    return this.keys().map((k) => this.entries.get(k)!.value as V);
  }

  put(key: BoxKey, value: V): Promise<void> {
    return this.write([[key, value]]);
  }

  /** Puts several keys with one append. */
  putAll(entries: Iterable<[BoxKey, V]> | Map<BoxKey, V>): Promise<void> {
    return this.write([...entries]);
  }

  /** Deletes a key; deleting an absent key writes nothing. */
  delete(key: BoxKey): Promise<void> {
    // Absent because a write under way removed it: this delete stands or falls with that write.
    const removal = this.closed || this.entries.has(key) ? undefined : this.removals.get(key);
    return removal ?? this.write([[key, DELETION]]);
  }

  private write(ops: [BoxKey, V | typeof DELETION][]): Promise<void> {
    if (this.closed) return Promise.reject(new Error(BOX_CLOSED_MESSAGE));
    let bytes: Uint8Array;
    const lengths: number[] = [];
    const live: [BoxKey, V | typeof DELETION][] = [];
    try {
      // Encode everything before touching memory, so that a value the codecs cannot write
      // leaves the box exactly as it was.
      const writer = new ValueWriter(this.registry, estimateSize(ops));
      const present = new Set<BoxKey>(ops.length > 1 ? this.entries.keys() : []);
      const seenRecords = new Map<BoxRecord, BoxKey>();
      for (const [key, value] of ops) {
        if (value === DELETION) {
          const exists = ops.length > 1 ? present.has(key) : this.entries.has(key);
          if (!exists) continue;
          present.delete(key);
        } else {
          if (value instanceof BoxRecord) this.checkAttachment(value, key, seenRecords);
          present.add(key);
        }
        lengths.push(writeFrame(writer, key, value));
        live.push([key, value]);
      }
      bytes = writer.view8();
    } catch (error) {
      return Promise.reject(error);
    }
    if (live.length === 0) return Promise.resolve();

    const applied = live.map(([key, value], i) => this.apply(key, value, lengths[i]!));
    this.pendingWrites++;
    const run = this.enqueue(async () => {
      let ok = false;
      try {
        let offset = await this.append(bytes);
        applied.forEach((op, i) => {
          if (op.entry) {
            op.entry.offset = offset;
            delete op.entry.pending;
            this.compaction?.appended.push(op.entry);
          }
          offset += lengths[i]!;
        });
        ok = true;
        // Right after a save is when the next one is furthest off: move the copy in now.
        this.compaction?.finishNow?.();
      } catch (error) {
        for (let i = applied.length - 1; i >= 0; i--) this.undo(applied[i]!);
        throw error;
      } finally {
        this.pendingWrites--;
        if (ok && this.pendingWrites === 0 && !this.compaction && this.shouldCompact()) {
          const at = this.supersededCount;
          const failed = (error: unknown) => {
            this.failedCompactionAt = at;
            diagnostic('Compaction failed: ', error);
          };
          try {
            this.startCompaction().finished.catch(failed);
          } catch (error) {
            failed(error);
          }
        }
      }
    });
    for (const op of applied) {
      if (op.entry) continue;
      this.removals.set(op.key, run);
      const done = () => {
        if (this.removals.get(op.key) === run) this.removals.delete(op.key);
      };
      run.then(done, done);
    }
    return run;
  }

  /** Appends one write's frames; gives the offset they start at. */
  private async append(bytes: Uint8Array): Promise<number> {
    let lostError: unknown;
    // A handle known lost is not tried: its length tells nothing.
    if (!this.lost) {
      try {
        return await this.appendAtEnd(bytes);
      } catch (error) {
        if (!(error instanceof FileHandleLostError)) throw error;
        this.lost = true;
        diagnostic('Box file lost with its worker, reopening it: ', error);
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
      // A write cut short (a full disk) must not leave a torn frame that would hide every
      // later frame from the next opening: its bytes may lie past the length the handle keeps.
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
  private async reattach(): Promise<void> {
    const { fs, boxPath, compactPath } = this.files;
    // A file may be open only once at a time (the browser's access handles): the handle given up
    // is closed first, should it still be open.
    await this.handle.close().catch(() => undefined);
    if (await fs.exists(boxPath)) {
      // A copy left beside the box file is the next opening's to delete, should this fail.
      if (await fs.exists(compactPath))
        await fs
          .delete(compactPath)
          .catch((error: unknown) => diagnostic('Could not delete the compaction file: ', error));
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
  private async reopenIfLost(): Promise<void> {
    if (this.lost) await this.reattach();
  }

  /** Cuts the file at the acknowledged end when anything may lie past it. */
  private async cutPastEnd(): Promise<void> {
    if (this.handle.length <= this.end && !this.tornTail) return;
    await this.handle.truncate(this.end);
    this.tornTail = false;
  }

  /** Cuts off what a failed write left past the end, reopening a lost file first, if it can. */
  private async cutToEnd(): Promise<void> {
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

  /** A lost handle has nothing left to flush: what it acknowledged was written. */
  private readonly ignoreLost = (error: unknown): void => {
    if (!(error instanceof FileHandleLostError)) throw error;
    this.lost = true;
  };

  /** Marks the handle lost on a loss, and fails as the call did. */
  private readonly failLost = (error: unknown): never => {
    this.markLost(error);
    throw error;
  };

  /**
   * The moved copy may end in the room asked for after the move, which the next append cuts off.
   * A compaction drops at least a frame, so the file as it was is never that long; it may be
   * longer, by what a failed write left, which the next append cuts off too.
   */
  private settleMove({ compaction, rewrite, oldLength, newLength }: UnsettledMove): void {
    const found = this.handle.length;
    if (rewrite.isInPlace(found, newLength)) this.applyMove(compaction, newLength);
    else if (found < oldLength)
      throw new Error(`The box file of "${this.name}" does not hold what it acknowledged.`);
  }

  private checkAttachment(record: BoxRecord, key: BoxKey, seen: Map<BoxRecord, BoxKey>): void {
    const earlier = seen.get(record);
    if (earlier !== undefined && earlier !== key) {
      throw new Error('The same record cannot be stored under two keys.');
    }
    seen.set(record, key);
    if (record.isInBox && (record.box !== this || record.key !== key)) {
      throw new Error(
        `The record is already stored in box "${record.box?.name}" under key "${String(record.key)}"; ` +
          'it cannot be put into another box or under another key.',
      );
    }
  }

  private apply(key: BoxKey, value: V | typeof DELETION, length: number): AppliedOp {
    const prev = this.entries.get(key);
    if (prev) {
      this.supersededCount++;
      if (prev.value instanceof BoxRecord && prev.value !== value) prev.value.detach();
    }
    if (value === DELETION) {
      this.entries.delete(key);
      this.sortedKeys = null;
      return { key, entry: null, prev };
    }
    const entry: Entry = { value, offset: -1, length, pending: { prev }, seq: ++this.writes };
    this.entries.set(key, entry);
    if (!prev) this.sortedKeys = null;
    if (value instanceof BoxRecord) value.attach(this, key);
    return { key, entry, prev };
  }

  private undo(op: AppliedOp): void {
    let prev = op.prev;
    while (prev?.failed) prev = prev.pending?.prev;
    if (prev && (prev.seq ?? 0) < this.clearedBefore) prev = undefined;
    const current = this.entries.get(op.key);
    if (op.entry) op.entry.failed = true;
    const stillOurs = op.entry ? current === op.entry : current === undefined;
    if (!stillOurs) {
      // A later call replaced or removed our value and counted it as superseded, yet our frame
      // never reached the file. That call restores on its own should it fail too.
      if (op.entry) this.supersededCount--;
      return;
    }
    if (op.prev) this.supersededCount--;
    if (op.entry?.value instanceof BoxRecord && op.entry.value !== prev?.value)
      op.entry.value.detach();
    if (prev) {
      this.entries.set(op.key, prev);
      if (prev.value instanceof BoxRecord) prev.value.attach(this, op.key);
    } else {
      this.entries.delete(op.key);
    }
    this.sortedKeys = null;
  }

  /** The superseded count when a compaction last failed: the next try waits for as many more. */
  private failedCompactionAt = -Infinity;

  private shouldCompact(): boolean {
    return (
      this.supersededCount > COMPACTION_MIN_SUPERSEDED &&
      this.supersededCount > this.failedCompactionAt + COMPACTION_MIN_SUPERSEDED &&
      this.supersededCount / this.entries.size > COMPACTION_RATIO
    );
  }

  /**
   * Rewrites the box file with only the live frames. Writes made meanwhile go on; they wait only
   * for the moment the new file is moved into place.
   */
  compact(): Promise<void> {
    if (this.closed) return Promise.reject(new Error(BOX_CLOSED_MESSAGE));
    return this.enqueue(async () => {
      if (this.compaction) {
        this.compaction.eager = true;
        this.compaction.finishNow?.();
        return this.compaction;
      }
      // Frames queued behind this call are not in the file yet: they wait for the next one.
      if (this.pendingWrites > 0) return null;
      await this.reopenIfLost();
      // The copy's tail starts at the acknowledged end: nothing may lie beyond it, since cutting
      // it off later would pull the file back under what the copy has already taken.
      await this.cutPastEnd().catch(this.failLost);
      const compaction = this.startCompaction();
      compaction.eager = true;
      return compaction;
    }).then((compaction) => compaction?.finished);
  }

  /**
   * Starts a compaction; runs inside a queued task with no write in flight, so every live frame
   * is in the file. The copy goes on in the background; moving it into place is queued like a
   * write once it is done.
   */
  private startCompaction(): Compaction {
    if (this.lost) throw new Error('The box file is to be opened again first.');
    if (this.handle.length !== this.end || this.tornTail)
      throw new Error('A compaction cannot start with bytes past what the box acknowledged.');
    // Taken at once: these frames and this length are what the copy starts from. Sorting and
    // planning the copy of a large box take a few milliseconds, so they run in slices.
    const frames = [...this.entries.values()];
    const start = this.end;
    const compaction: Compaction = {
      frames,
      moved: [],
      start,
      liveBytes: 0,
      supersededAtStart: this.supersededCount,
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
          .then(() => this.enqueue(() => this.finishCompaction(compaction)), givenUp),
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
    compaction.handle = this.handle;
    // Frames appended since the snapshot follow the live ones, with the rest of the tail.
    return this.handle.startRewrite(this.files.compactPath, plan.runs, compaction.start);
  }

  /**
   * Moves the copy into place. Runs as a queued task, so no append is in flight; tasks that must
   * see the compaction settled (clear, close) call it too, and whichever runs first does the work.
   */
  private async finishCompaction(compaction: Compaction): Promise<void> {
    if (this.compaction !== compaction) return;
    const rewrite = await compaction.copied;
    if (compaction.handle !== this.handle) {
      // The file was opened again since the copy began (its worker died): the copy died with it.
      this.compaction = null;
      await rewrite.abort().catch(() => undefined);
      throw new Error(`The box file of "${this.name}" was opened again during its compaction.`);
    }
    const oldLength = this.end;
    const newLength = compaction.liveBytes + oldLength - compaction.start;
    try {
      await rewrite.finish();
      this.applyMove(compaction, newLength);
    } catch (error) {
      // Failed before the move, the handle goes on with the file as it was; after it, the handle
      // is closed; lost, who knows. Opened again, the file's length tells which, and should the
      // opening fail too, the next one settles the move.
      if (error instanceof FileHandleLostError)
        diagnostic('Box file lost with its worker, reopening it: ', error);
      this.lost = true;
      this.unsettledMove = { compaction, rewrite, oldLength, newLength };
      await this.reattach();
      if (this.end !== newLength) throw error; // the file is as it was: the compaction failed
    } finally {
      this.compaction = null;
    }
  }

  /** The box file now holds the copy: the frames are at their new places. */
  private applyMove(compaction: Compaction, newLength: number): void {
    this.end = newLength;
    compaction.frames.forEach((e, i) => (e.offset = compaction.moved[i]!));
    const shift = compaction.liveBytes - compaction.start;
    for (const e of compaction.appended) e.offset += shift;
    this.supersededCount = Math.max(0, this.supersededCount - compaction.supersededAtStart);
    this.failedCompactionAt = -Infinity;
  }

  /** Inside a queued task: lets a compaction under way end first, whatever its outcome. */
  private async settleCompaction(): Promise<void> {
    const compaction = this.compaction;
    if (!compaction) return;
    await compaction.copied.then(
      () =>
        this.finishCompaction(compaction).catch((error: unknown) =>
          diagnostic('Compaction failed: ', error),
        ),
      () => undefined,
    );
  }

  /**
   * Empties the box and its file of everything written before this call; gives the number of
   * keys removed. Writes called after it are kept: their frames follow the cut.
   */
  clear(): Promise<number> {
    if (this.closed) return Promise.reject(new Error(BOX_CLOSED_MESSAGE));
    const before = ++this.writes;
    const supersededBefore = this.supersededCount;
    return this.enqueue(async () => {
      await this.settleCompaction();
      await this.reopenIfLost();
      try {
        await this.handle.truncate(0);
      } catch (error) {
        if (!(error instanceof FileHandleLostError)) throw error;
        // Cut or not before the loss, the file is cut once more on its new handle.
        diagnostic('Box file lost with its worker, reopening it: ', error);
        this.lost = true;
        await this.reattach();
        await this.handle.truncate(0).catch(this.failLost);
      }
      this.end = 0;
      this.tornTail = false;
      this.clearedBefore = before;
      let count = 0;
      for (const [key, e] of this.entries) {
        if ((e.seq ?? 0) > before) continue;
        count++;
        if (e.value instanceof BoxRecord) e.value.detach();
        this.entries.delete(key);
      }
      this.sortedKeys = null;
      // What later writes superseded of the cleared frames is counted too: a little early, a
      // compaction does no harm.
      this.supersededCount = Math.max(0, this.supersededCount - supersededBefore);
      return count;
    });
  }

  /** Closes the box after the work already started; releases and deletes its lock file. */
  close(): Promise<void> {
    if (this.closed)
      return this.queue.then(
        () => undefined,
        () => undefined,
      );
    this.closed = true;
    return this.enqueue(async () => {
      try {
        await this.settleCompaction();
        await this.cutToEnd();
        try {
          await this.handle.flush().catch(this.ignoreLost);
        } finally {
          await this.handle.close();
        }
      } finally {
        try {
          await this.files.lock.release();
        } finally {
          this.onClosed(this);
        }
      }
    });
  }

  /** Waits for every file operation started so far. */
  flush(): Promise<void> {
    // Once closed, the file is the next opening's: nothing is done to it here.
    if (this.closed) return this.queue.then(() => undefined);
    return this.enqueue(async () => {
      await this.settleCompaction();
      await this.cutToEnd();
      await this.handle.flush().catch(this.ignoreLost);
    });
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
