// Where stored files live: the contract the media layer keeps files through, whatever holds
// them (the disk of the data folder, or an S3-compatible object store shared by several
// machines). Keys are "<folder>/<name>" for media and "uploads/<session>/<chunk>" for the chunks
// of resumable uploads; a file under a key never changes once put.
import type { Readable } from 'node:stream';

/** What is wrong with a store: `words` for anyone who asks, `detail` for the server's log. */
export interface StoreProblem {
  words: string;
  detail: string;
}

/** An inclusive range of bytes. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface MediaStore {
  /** For messages: "the disk" or the store's URL (never its credentials). */
  readonly description: string;
  /**
   * Puts the bytes of the local file `staged` under `key`, durably once settled, unless a file of
   * `size` bytes is there already (gives false then). The staged file may be moved or left.
   */
  put(key: string, staged: string, size: number, mime: string): Promise<boolean>;
  /** The size of the file under `key`, or null when there is none. */
  size(key: string): Promise<number | null>;
  /** The bytes of the file under `key` (of `range` only, when given); it must be there. */
  read(key: string, range?: ByteRange): Promise<Readable>;
  /** Deletes the files under the keys; a key with no file is no fault. */
  remove(keys: string[]): Promise<void>;
  /** Why the store cannot take or give files now, or null. */
  problem(): Promise<StoreProblem | null>;
  close?(): void;
}

/** The store cannot be reached or refused the server: answered with 503, nothing half-stored. */
export class MediaStoreUnavailable extends Error {
  readonly statusCode = 503;
  constructor(cause: unknown) {
    super('The media store is not reachable at the moment; try again shortly.', { cause });
  }
}
