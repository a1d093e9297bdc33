/*
 * Keeps the record codecs of a store under their type ids. An adapter is registered once, then
 * found by its id or by asking which adapter handles a given record.
 */
import type { RecordAdapter, RecordCodecs } from './binary.ts';
import type { BoxRecord } from './boxRecord.ts';

export type { RecordAdapter };
import { MAX_TYPE_ID } from './values.ts';

/** The codecs known to one box store, by type id. */
export class CodecRegistry implements RecordCodecs {
  private readonly byId = new Map<number, RecordAdapter>();

  /** @throws when the id is outside 0–223 or already taken. */
  register(adapter: RecordAdapter): void {
    const id = adapter.typeId;
    // The integer test also stops NaN, which would pass both comparisons.
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new RangeError(`Type id ${id} is not allowed: ids lie between 0 and ${MAX_TYPE_ID}.`);
    }
    // Without this check, set() would silently replace the earlier codec.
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
    // Adapters are asked in order of registration, and the first to accept wins.
    for (const adapter of this.byId.values()) if (adapter.handles(record)) return adapter;
    return undefined;
  }
}
