import { diagnostic } from '../../platform/diagnostics.ts';
import type { AppendHandle, FileLock, FileSystem } from '../../platform/files.ts';
import { ValueWriter } from './binary.ts';
import { BoxRecord, type RecordHome } from './boxRecord.ts';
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
    return this.write([[key, DELETION]]);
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
    return this.enqueue(async () => {
      let ok = false;
      try {
        const start = this.handle.length;
        await this.handle.append(bytes);
        let offset = start;
        applied.forEach((op, i) => {
          if (op.entry) {
            op.entry.offset = offset;
            delete op.entry.pending;
          }
          offset += lengths[i]!;
        });
        ok = true;
      } catch (error) {
        for (let i = applied.length - 1; i >= 0; i--) this.undo(applied[i]!);
        throw error;
      } finally {
        this.pendingWrites--;
        if (ok && this.pendingWrites === 0 && this.shouldCompact()) {
          await this.compactNow().catch((error: unknown) =>
            diagnostic('Compaction failed: ', error),
          );
        }
      }
    });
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
    const entry: Entry = { value, offset: -1, length, pending: { prev } };
    this.entries.set(key, entry);
    if (!prev) this.sortedKeys = null;
    if (value instanceof BoxRecord) value.attach(this, key);
    return { key, entry, prev };
  }

  private undo(op: AppliedOp): void {
    let prev = op.prev;
    while (prev?.failed) prev = prev.pending?.prev;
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

  private shouldCompact(): boolean {
    return (
      this.supersededCount > COMPACTION_MIN_SUPERSEDED &&
      this.supersededCount / this.entries.size > COMPACTION_RATIO
    );
  }

  /** Rewrites the box file with only the live frames. */
  compact(): Promise<void> {
    if (this.closed) return Promise.reject(new Error(BOX_CLOSED_MESSAGE));
    return this.enqueue(() => this.compactNow());
  }

  private compacting = false;

  private async compactNow(): Promise<void> {
    if (this.compacting) return;
    this.compacting = true;
    try {
      const { fs, boxPath, compactPath } = this.files;
      const live = [...this.entries.values()].sort((a, b) => a.offset - b.offset);
      let total = 0;
      for (const e of live) total += e.length;
      const out = new Uint8Array(total);
      // Copy the raw bytes of the live frames, reading each run of adjacent frames at once.
      const moved: number[] = [];
      let at = 0;
      for (let i = 0; i < live.length;) {
        const first = live[i]!;
        if (first.offset < 0) throw new Error('Could not compact box: Unexpected EOF.');
        let end = first.offset + first.length;
        let j = i + 1;
        while (j < live.length && live[j]!.offset === end) end += live[j++]!.length;
        const run = await this.handle.read(first.offset, end - first.offset);
        if (run.length < end - first.offset)
          throw new Error('Could not compact box: Unexpected EOF.');
        out.set(run, at);
        for (; i < j; i++) {
          moved.push(at);
          at += live[i]!.length;
        }
      }
      await fs.writeFile(compactPath, out);
      await this.handle.close();
      try {
        await fs.rename(compactPath, boxPath);
      } finally {
        this.handle = await fs.openAppend(boxPath);
      }
      // Only now does the box file hold the frames at their new places.
      live.forEach((e, i) => (e.offset = moved[i]!));
      this.supersededCount = 0;
    } finally {
      this.compacting = false;
    }
  }

  /** Empties the box and its file; gives the number of keys removed. */
  clear(): Promise<number> {
    if (this.closed) return Promise.reject(new Error(BOX_CLOSED_MESSAGE));
    return this.enqueue(async () => {
      await this.handle.truncate(0);
      const count = this.entries.size;
      for (const e of this.entries.values()) if (e.value instanceof BoxRecord) e.value.detach();
      this.entries.clear();
      this.sortedKeys = null;
      this.supersededCount = 0;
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
        await this.handle.flush();
        await this.handle.close();
      } finally {
        await this.files.lock.release();
        await this.files.fs.delete(this.files.lockPath);
        this.onClosed(this);
      }
    });
  }

  /** Waits for every file operation started so far. */
  flush(): Promise<void> {
    return this.enqueue(() => this.handle.flush());
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
