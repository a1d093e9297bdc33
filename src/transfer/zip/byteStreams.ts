// Where archives are written to and read from: an append-only sink and a source read at any
// position, so that neither a backup being written nor one being read is ever held whole.
import type { FileSystem } from '../../platform/files.ts';

export interface ByteSink {
  write(chunk: Uint8Array): Promise<void>;
}

export interface ByteSource {
  readonly size: number;
  /** `length` bytes from `offset`; fewer only at the end. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** The piece size files are read in. */
const READ_PIECE = 1 << 20;

/** A source's bytes `[from, to)` in pieces. */
export async function* piecesOf(
  source: ByteSource,
  from = 0,
  to = source.size,
  piece = READ_PIECE,
): AsyncGenerator<Uint8Array> {
  for (let at = from; at < to;) {
    const bytes = await source.read(at, Math.min(piece, to - at));
    if (bytes.length === 0) throw new RangeError(`The source ended at ${at} of ${to} bytes.`);
    at += bytes.length;
    yield bytes;
  }
}

/** A byte array as a source. */
export function bytesSource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    read: async (offset, length) => bytes.subarray(offset, offset + length),
  };
}

/** A sink that collects what it is given (small archives: a song file, tests). */
export class BytesSink implements ByteSink {
  private readonly chunks: Uint8Array[] = [];
  size = 0;
  async write(chunk: Uint8Array): Promise<void> {
    this.chunks.push(chunk.slice());
    this.size += chunk.length;
  }
  bytes(): Uint8Array {
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}

/** A source over a file of the app's file system; `close` lets go of it. */
export async function openFileSource(
  fs: FileSystem,
  path: string,
): Promise<ByteSource & { close(): Promise<void> }> {
  const handle = await fs.openAppend(path);
  return {
    size: handle.length,
    read: (offset, length) => handle.read(offset, length),
    close: () => handle.close(),
  };
}
