import type { ValueReader, ValueWriter } from './binary.ts';
import type { BoxRecord } from './boxRecord.ts';
import { MAX_TYPE_ID } from './values.ts';

/** Turns one kind of record into typed values and back. */
export interface RecordAdapter<T extends BoxRecord = BoxRecord> {
  /** 0–223; the record's type byte on disk is this id + 32. */
  readonly typeId: number;
  /** The records this adapter writes. */
  handles(value: BoxRecord): value is T;
  write(writer: ValueWriter, record: T): void;
  /** Reads the record's values and returns a new, detached record. */
  read(reader: ValueReader): T;
}

/** The codecs known to one box store, by type id. */
export class CodecRegistry {
  private readonly byId = new Map<number, RecordAdapter>();

  /** @throws when the id is outside 0–223 or already taken. */
  register(adapter: RecordAdapter): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new RangeError(`Type id ${id} is not allowed: ids lie between 0 and ${MAX_TYPE_ID}.`);
    }
    if (this.byId.has(id)) {
      throw new Error(`There is already a codec registered for type id ${id}.`);
    }
    this.byId.set(id, adapter as RecordAdapter);
  }

  isRegistered(typeId: number): boolean {
    return this.byId.has(typeId);
  }

  adapterForId(typeId: number): RecordAdapter | undefined {
    return this.byId.get(typeId);
  }

  adapterFor(record: BoxRecord): RecordAdapter | undefined {
    for (const adapter of this.byId.values()) if (adapter.handles(record)) return adapter;
    return undefined;
  }
}
