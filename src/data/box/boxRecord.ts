/** A key of a box: a text or an integer. */
export type BoxKey = string | number;

/** What a stored record needs of the box it lives in. */
export interface RecordHome {
  readonly name: string;
  /** Puts a record of the box's own kind (typed loosely: every box's value type includes it). */
  put(key: BoxKey, value: never): Promise<void>;
  delete(key: BoxKey): Promise<void>;
}

/**
 * A record that can live in a box. Once put (or read) it remembers its box and key, so that a
 * change made in place can be written back with `save` and the record removed with `delete`.
 */
export abstract class BoxRecord {
  #home: RecordHome | null = null;
  #key: BoxKey | null = null;

  /** The box this record is stored in, or null when detached. */
  get box(): RecordHome | null {
    return this.#home;
  }

  get key(): BoxKey | null {
    return this.#key;
  }

  get isInBox(): boolean {
    return this.#home !== null;
  }

  /** Writes the record again under its own key. */
  save(): Promise<void> {
    if (!this.#home || this.#key === null) {
      return Promise.reject(new Error('This record is not stored in a box.'));
    }
    return this.#home.put(this.#key, this as never);
  }

  /** Removes the record's key from its box. */
  delete(): Promise<void> {
    if (!this.#home || this.#key === null) {
      return Promise.reject(new Error('This record is not stored in a box.'));
    }
    return this.#home.delete(this.#key);
  }

  /** @internal Called by the box store only. */
  attach(home: RecordHome, key: BoxKey): void {
    this.#home = home;
    this.#key = key;
  }

  /** @internal Called by the box store only. */
  detach(): void {
    this.#home = null;
    this.#key = null;
  }
}
