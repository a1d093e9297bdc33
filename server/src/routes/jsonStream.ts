// Large JSON answers built from texts the store keeps, sent page by page as the store reads them
// instead of as one string: a pull of many projects is never held whole.
import { Readable } from 'node:stream';

/** The header that names where the next incremental pull starts. */
export const SYNC_CURSOR_HEADER = 'x-sync-cursor';

/** Answers up to this size go out whole, with their length; larger ones are streamed. */
const WHOLE = 64 * 1024;
const COMMA = Buffer.from(',');
/** Streamed answers go out in buffers of about this size. */
const CHUNK = 64 * 1024;

type Piece = string | Uint8Array;

const CLOSE = Buffer.from('}');
// Inside a JSON text its quotes would be escaped: only the member itself reads so.
const REVISION = Buffer.from(',"revision":');

/**
 * A project's JSON text without its last member, `"revision"`, as pieces that share its bytes:
 * what comes before the member, then "}". A text without it is given whole.
 */
export function withoutRevision(row: Uint8Array): Uint8Array[] {
  const cut = Buffer.from(row.buffer, row.byteOffset, row.byteLength).lastIndexOf(REVISION);
  return cut < 0 ? [row] : [row.subarray(0, cut), CLOSE];
}

/**
 * The pieces of a JSON array of the given JSON texts, a group for each page of them; each text
 * through `shape` when given.
 */
export async function* jsonArray(
  pages: AsyncIterable<Uint8Array[]>,
  shape: ((row: Uint8Array) => Uint8Array[]) | null = null,
): AsyncGenerator<Piece[]> {
  yield ['['];
  let first = true;
  for await (const rows of pages) {
    const group: Piece[] = [];
    for (const row of rows) {
      if (!first) group.push(COMMA);
      first = false;
      if (shape) group.push(...shape(row));
      else group.push(row);
    }
    yield group;
  }
  yield [']'];
}

/**
 * The pieces joined into buffers of about CHUNK bytes: small enough for the allocator to reuse
 * their memory, where one buffer per page would take fresh memory every time.
 */
function* inChunks(pieces: Uint8Array[]): Generator<Buffer> {
  let from = 0;
  let size = 0;
  for (let i = 0; i < pieces.length; i++) {
    size += pieces[i]!.length;
    if (size >= CHUNK || i === pieces.length - 1) {
      yield Buffer.concat(pieces.slice(from, i + 1), size);
      from = i + 1;
      size = 0;
    }
  }
}

const bytes = (p: Piece) => (typeof p === 'string' ? Buffer.from(p) : p);

/**
 * The groups as one buffer when they come to little, else as a stream of buffers of about 64 KiB.
 * A group that fails to come ends the stream with its error: the server then cuts the connection
 * and the client sees a failed answer, never a short one.
 */
export async function jsonText(groups: AsyncIterable<Piece[]>): Promise<Buffer | Readable> {
  const iterator = groups[Symbol.asyncIterator]();
  const head: Uint8Array[] = [];
  let size = 0;
  for (let next = await iterator.next(); !next.done; next = await iterator.next()) {
    for (const p of next.value) {
      const b = bytes(p);
      head.push(b);
      size += b.length;
    }
    if (size >= WHOLE) {
      const rest = (async function* () {
        yield* inChunks(head);
        for (let more = await iterator.next(); !more.done; more = await iterator.next())
          yield* inChunks(more.value.map(bytes));
      })();
      return Readable.from(rest, { objectMode: false });
    }
  }
  return Buffer.concat(head, size);
}
