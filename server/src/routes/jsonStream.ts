// Large JSON answers built from texts the store keeps, sent as they are joined instead of as one
// string: a pull of many projects never holds its whole answer twice.
import { Readable } from 'node:stream';

/** The header that names where the next incremental pull starts. */
export const SYNC_CURSOR_HEADER = 'x-sync-cursor';

const CHUNK = 64 * 1024;

type Piece = string | Uint8Array;

/** The pieces of a JSON array of the given JSON texts (or their UTF-8 bytes). */
export function* jsonArray(items: Piece[]): Generator<Piece> {
  yield '[';
  for (let i = 0; i < items.length; i++) {
    if (i > 0) yield ',';
    yield items[i]!;
  }
  yield ']';
}

/** Joins pieces into buffers of about 64 KiB. */
function* chunks(pieces: Iterator<Piece>, first: Buffer[]): Generator<Buffer> {
  let batch = first;
  let size = first.reduce((n, b) => n + b.length, 0);
  for (let next = pieces.next(); !next.done; next = pieces.next()) {
    const bytes = typeof next.value === 'string' ? Buffer.from(next.value) : next.value;
    batch.push(bytes as Buffer);
    size += bytes.length;
    if (size >= CHUNK) {
      yield Buffer.concat(batch, size);
      batch = [];
      size = 0;
    }
  }
  if (size) yield Buffer.concat(batch, size);
}

/** The pieces as one buffer when small, else as a stream of chunks of about 64 KiB. */
export function jsonText(pieces: Iterable<Piece>): Buffer | Readable {
  const iterator = pieces[Symbol.iterator]();
  const head: Buffer[] = [];
  let size = 0;
  for (let next = iterator.next(); !next.done; next = iterator.next()) {
    const bytes = typeof next.value === 'string' ? Buffer.from(next.value) : next.value;
    head.push(bytes as Buffer);
    size += bytes.length;
    if (size >= CHUNK) return Readable.from(chunks(iterator, head), { objectMode: false });
  }
  return Buffer.concat(head, size);
}
