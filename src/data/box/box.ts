import { ValueWriter } from './binary.ts';
import { AppendLog, type BoxFiles } from './appendLog.ts';
import { BoxIndex } from './boxIndex.ts';
import { BoxRecord, type RecordHome } from './boxRecord.ts';
import type { BoxRecovery } from './boxRecovery.ts';
import { Compactor } from './compactor.ts';
import { DELETION, writeFrame, type ParsedEntry } from './frame.ts';
import type { CodecRegistry } from './registry.ts';
import type { BoxKey, BoxValue } from './values.ts';

export type { BoxFiles } from './appendLog.ts';

const BOX_CLOSED_MESSAGE = 'Box has already been closed.';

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

/**
 * An open box: every live value is held in memory (its index), every change appends one frame per
 * key to the box file (its log), and a compactor rewrites the file when enough frames are
 * superseded. File work of one box runs strictly in call order, through one queue; memory changes
 * at once.
 */
export class Box<V extends BoxValue = BoxValue> implements RecordHome {
  private readonly index: BoxIndex;
  private readonly log: AppendLog;
  private readonly compactor: Compactor;
  private closed = false;
  private queue: Promise<unknown> = Promise.resolve();
  private pendingWrites = 0;
  /** The write under way that removed each key, while it is. */
  private readonly removals = new Map<BoxKey, Promise<void>>();
  /** What the opening passed over and kept aside; null when the file was whole. */
  recovery: BoxRecovery | null = null;

  /** @internal Boxes are opened by the box store. */
  constructor(
    readonly name: string,
    files: BoxFiles,
    private readonly registry: CodecRegistry,
    initial: { entries: Map<BoxKey, ParsedEntry>; superseded: number },
    private readonly onClosed: (box: Box<V>) => void,
  ) {
    this.index = new BoxIndex(this, initial);
    this.log = new AppendLog(name, files);
    this.compactor = new Compactor(this.index, this.log, (task) => this.enqueue(task));
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  get length(): number {
    return this.index.size;
  }

  get isEmpty(): boolean {
    return this.index.size === 0;
  }

  /** Frames in the file that a later frame replaced or deleted. */
  get superseded(): number {
    return this.index.superseded;
  }

  containsKey(key: BoxKey): boolean {
    return this.index.has(key);
  }

  get(key: BoxKey): V | undefined {
    return this.index.get(key) as V | undefined;
  }

  /** Keys in ascending key order. */
  keys(): BoxKey[] {
    return this.index.keys();
  }

  /** Values in ascending key order. */
  values(): V[] {
    return this.index.keys().map((k) => this.index.get(k) as V);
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
    const removal = this.closed || this.index.has(key) ? undefined : this.removals.get(key);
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
      const present = new Set<BoxKey>(ops.length > 1 ? this.index.keys() : []);
      const seenRecords = new Map<BoxRecord, BoxKey>();
      for (const [key, value] of ops) {
        if (value === DELETION) {
          const exists = ops.length > 1 ? present.has(key) : this.index.has(key);
          if (!exists) continue;
          present.delete(key);
        } else {
          if (value instanceof BoxRecord) this.index.checkAttachment(value, key, seenRecords);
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

    const applied = live.map(([key, value], i) => this.index.apply(key, value, lengths[i]!));
    this.pendingWrites++;
    const run = this.enqueue(async () => {
      let ok = false;
      try {
        let offset = await this.log.append(bytes);
        applied.forEach((op, i) => {
          this.index.acknowledge(op, offset);
          if (op.entry) this.compactor.appended(op.entry);
          offset += lengths[i]!;
        });
        ok = true;
        this.compactor.saved();
      } catch (error) {
        for (let i = applied.length - 1; i >= 0; i--) this.index.undo(applied[i]!);
        throw error;
      } finally {
        this.pendingWrites--;
        if (ok && this.pendingWrites === 0) this.compactor.startIfDue();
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

  /**
   * Rewrites the box file with only the live frames. Writes made meanwhile go on; they wait only
   * for the moment the new file is moved into place.
   */
  compact(): Promise<void> {
    if (this.closed) return Promise.reject(new Error(BOX_CLOSED_MESSAGE));
    return this.enqueue(() => this.compactor.now(this.pendingWrites > 0)).then(
      (compaction) => compaction?.finished,
    );
  }

  /**
   * Empties the box and its file of everything written before this call; gives the number of
   * keys removed. Writes called after it are kept: their frames follow the cut.
   */
  clear(): Promise<number> {
    if (this.closed) return Promise.reject(new Error(BOX_CLOSED_MESSAGE));
    const clear = this.index.nextWrite();
    const supersededThen = this.index.superseded;
    return this.enqueue(async () => {
      await this.compactor.settle();
      await this.log.truncateAll();
      return this.index.clearBefore(clear, supersededThen);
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
        await this.compactor.settle();
      } finally {
        try {
          await this.log.close();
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
      await this.compactor.settle();
      await this.log.flush();
    });
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
