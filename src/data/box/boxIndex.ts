// A box's keys in memory: each key's live value and where its frame lies in the file, the records
// attached to the box, and the count of superseded frames. A write is applied here at once, before
// its frame reaches the file, and undone should it never get there.
import { BoxRecord, type RecordHome } from './boxRecord.ts';
import { DELETION, type ParsedEntry } from './frame.ts';
import { compareKeys, type BoxKey, type BoxValue } from './values.ts';

export interface Entry extends ParsedEntry {
  /** While the frame is not yet on disk: what it replaced, to restore should the append fail. */
  pending?: { prev: Entry | undefined };
  failed?: boolean;
  /** When the write was called, in the box's count of writes; 0 for what the file held. */
  seq?: number;
}

/** One key of a write, as applied: the entry it made (none for a deletion) and what it replaced. */
export interface AppliedOp {
  key: BoxKey;
  entry: Entry | null;
  prev: Entry | undefined;
}

export class BoxIndex {
  private readonly entries: Map<BoxKey, Entry>;
  private sortedKeys: BoxKey[] | null = null;
  /** Frames in the file that a later frame replaced or deleted. */
  superseded: number;
  /** The count of writes called so far. */
  private writes = 0;
  /** Values of writes called before this count were cleared: a failed write never restores one. */
  private clearedBefore = 0;

  constructor(
    private readonly home: RecordHome,
    initial: { entries: Map<BoxKey, ParsedEntry>; superseded: number },
  ) {
    this.entries = initial.entries;
    this.superseded = initial.superseded;
  }

  get size(): number {
    return this.entries.size;
  }

  has(key: BoxKey): boolean {
    return this.entries.has(key);
  }

  get(key: BoxKey): BoxValue | undefined {
    return this.entries.get(key)?.value;
  }

  /** Keys in ascending key order. */
  keys(): BoxKey[] {
    if (!this.sortedKeys) this.sortedKeys = [...this.entries.keys()].sort(compareKeys);
    return this.sortedKeys;
  }

  /** The live entries, as they are now. */
  liveEntries(): Entry[] {
    return [...this.entries.values()];
  }

  /** Counts a write call; gives its number. */
  nextWrite(): number {
    return ++this.writes;
  }

  /**
   * Refuses a record stored elsewhere, or put under two keys in one write (`seen` holds the
   * write's records so far).
   */
  checkAttachment(record: BoxRecord, key: BoxKey, seen: Map<BoxRecord, BoxKey>): void {
    const earlier = seen.get(record);
    if (earlier !== undefined && earlier !== key) {
      throw new Error('The same record cannot be stored under two keys.');
    }
    seen.set(record, key);
    if (record.isInBox && (record.box !== this.home || record.key !== key)) {
      throw new Error(
        `The record is already stored in box "${record.box?.name}" under key "${String(record.key)}"; ` +
          'it cannot be put into another box or under another key.',
      );
    }
  }

  apply(key: BoxKey, value: BoxValue | typeof DELETION, length: number): AppliedOp {
    const prev = this.entries.get(key);
    if (prev) {
      this.superseded++;
      if (prev.value instanceof BoxRecord && prev.value !== value) prev.value.detach();
    }
    if (value === DELETION) {
      this.entries.delete(key);
      this.sortedKeys = null;
      return { key, entry: null, prev };
    }
    const entry: Entry = { value, offset: -1, length, pending: { prev }, seq: this.nextWrite() };
    this.entries.set(key, entry);
    if (!prev) this.sortedKeys = null;
    if (value instanceof BoxRecord) value.attach(this.home, key);
    return { key, entry, prev };
  }

  /** The op's frame is in the file at `offset`. */
  acknowledge(op: AppliedOp, offset: number): void {
    if (!op.entry) return;
    op.entry.offset = offset;
    delete op.entry.pending;
  }

  undo(op: AppliedOp): void {
    let prev = op.prev;
    while (prev?.failed) prev = prev.pending?.prev;
    if (prev && (prev.seq ?? 0) < this.clearedBefore) prev = undefined;
    const current = this.entries.get(op.key);
    if (op.entry) op.entry.failed = true;
    const stillOurs = op.entry ? current === op.entry : current === undefined;
    if (!stillOurs) {
      // A later call replaced or removed our value and counted it as superseded, yet our frame
      // never reached the file. That call restores on its own should it fail too.
      if (op.entry) this.superseded--;
      return;
    }
    if (op.prev) this.superseded--;
    if (op.entry?.value instanceof BoxRecord && op.entry.value !== prev?.value)
      op.entry.value.detach();
    if (prev) {
      this.entries.set(op.key, prev);
      if (prev.value instanceof BoxRecord) prev.value.attach(this.home, op.key);
    } else {
      this.entries.delete(op.key);
    }
    this.sortedKeys = null;
  }

  /**
   * The file was emptied by the clear that was write number `clear`: drops every value written
   * before it, keeps those written after (their frames follow the cut). Gives how many went.
   */
  clearBefore(clear: number, supersededThen: number): number {
    this.clearedBefore = clear;
    let count = 0;
    for (const [key, e] of this.entries) {
      if ((e.seq ?? 0) > clear) continue;
      count++;
      if (e.value instanceof BoxRecord) e.value.detach();
      this.entries.delete(key);
    }
    this.sortedKeys = null;
    // What later writes superseded of the cleared frames is counted too: a little early, a
    // compaction does no harm.
    this.superseded = Math.max(0, this.superseded - supersededThen);
    return count;
  }
}
