// A ZIP archive written as it is made: each entry's bytes go to the sink as they come, so a backup
// of any size needs only one piece of one file in memory. Audio and pictures are already
// compressed and are stored; texts are deflated. fflate builds the container (ZIP64 where the
// archive passes 4 GiB, UTF-8 names); the entries are our own, so that their CRC-32 and deflate
// run in the platform's native code where it has them.
import { deflateSync, Zip, type AsyncFlateStreamHandler, type ZipInputFile } from 'fflate';
import { crc32, crc32Continue } from '../../data/box/crc32.ts';
import type { ByteSink } from './byteStreams.ts';

// Made on Unix, as a plain file readable by all: unpackers then take the UTF-8 names as they are
// (for archives made on DOS, some translate every name from an old code page first).
const UNIX = { os: 3, attrs: 0o100644 << 16 };

/** An entry stored as it is (method 0), its CRC-32 counted as its pieces pass. */
class StoredEntry implements ZipInputFile {
  readonly compression = 0;
  readonly os = UNIX.os;
  readonly attrs = UNIX.attrs;
  size = 0;
  crc = 0;
  ondata?: AsyncFlateStreamHandler;
  constructor(
    readonly filename: string,
    readonly mtime: Date,
  ) {}
  push(chunk: Uint8Array, final: boolean): void {
    this.crc = crc32Continue(this.crc, chunk);
    this.size += chunk.length;
    this.ondata!(null, chunk as Uint8Array<ArrayBuffer>, final);
  }
}

/** Raw deflate (RFC 1951) of a whole text: fflate's, unless the platform has its own. */
let deflateRaw: (bytes: Uint8Array) => Uint8Array = (bytes) => deflateSync(bytes, { level: 6 });

/** Lets texts be deflated by the platform's native code (Node's zlib); `null` goes back to ours. */
export function useNativeDeflate(fn: ((bytes: Uint8Array) => Uint8Array) | null): void {
  deflateRaw = fn ?? ((bytes) => deflateSync(bytes, { level: 6 }));
}

/** A text entry, deflated whole (texts are small; a song's lyrics are at most 2 MiB). */
class DeflatedEntry implements ZipInputFile {
  readonly compression = 8;
  readonly os = UNIX.os;
  readonly attrs = UNIX.attrs;
  readonly size: number;
  readonly crc: number;
  ondata?: AsyncFlateStreamHandler;
  constructor(
    readonly filename: string,
    readonly mtime: Date,
    private readonly bytes: Uint8Array,
  ) {
    this.size = bytes.length;
    this.crc = crc32(bytes);
  }
  start(): void {
    this.ondata!(null, deflateRaw(this.bytes) as Uint8Array<ArrayBuffer>, true);
  }
}

export interface EntryOptions {
  /** Deflate the entry (texts, given whole or gathered); stored otherwise. */
  compress?: boolean;
  mtime?: Date;
}

/** Pieces smaller than this are gathered into one write. */
const GATHER = 256 * 1024;

export class ZipWriter {
  private readonly zip: Zip;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private failure: Error | null = null;
  private names = new Set<string>();
  /** Bytes handed to the sink so far. */
  written = 0;

  constructor(private readonly sink: ByteSink) {
    this.zip = new Zip((error, chunk) => {
      if (error) this.failure ??= error;
      else {
        this.pending.push(chunk);
        this.pendingBytes += chunk.length;
      }
    });
  }

  private async flush(): Promise<void> {
    if (this.failure) throw this.failure;
    const chunks = this.pending;
    const total = this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    if (chunks.length > 1 && total <= GATHER) {
      const joined = new Uint8Array(total);
      let at = 0;
      for (const c of chunks) {
        joined.set(c, at);
        at += c.length;
      }
      await this.sink.write(joined);
    } else {
      for (const c of chunks) await this.sink.write(c);
    }
    this.written += total;
  }

  /** Adds one entry from its bytes, or from its pieces as they come. */
  async add(
    name: string,
    data: Uint8Array | AsyncIterable<Uint8Array>,
    options: EntryOptions = {},
  ): Promise<void> {
    if (this.names.has(name)) throw new Error(`The archive already has an entry ${name}.`);
    this.names.add(name);
    const mtime = options.mtime ?? new Date();
    if (options.compress) {
      const whole = data instanceof Uint8Array ? data : await gather(data);
      const entry = new DeflatedEntry(name, mtime, whole);
      this.zip.add(entry);
      entry.start();
      await this.flush();
      return;
    }
    const entry = new StoredEntry(name, mtime);
    this.zip.add(entry);
    if (data instanceof Uint8Array) {
      entry.push(data, true);
      await this.flush();
      return;
    }
    let previous: Uint8Array | null = null;
    for await (const piece of data) {
      if (previous) {
        entry.push(previous, false);
        await this.flush();
      }
      previous = piece;
    }
    entry.push(previous ?? new Uint8Array(0), true);
    await this.flush();
  }

  /** Writes the central directory: the archive is complete once this settles. */
  async finish(): Promise<void> {
    this.zip.end();
    await this.flush();
  }
}

async function gather(pieces: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const p of pieces) parts.push(p);
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
