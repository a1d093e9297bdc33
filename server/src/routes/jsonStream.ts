// Large JSON answers built from texts the store keeps, sent as they are joined instead of as one
// string: a pull of many projects never holds its whole answer twice.
import { Readable } from 'node:stream';

/** The header that names where the next incremental pull starts. */
export const SYNC_CURSOR_HEADER = 'x-sync-cursor';

const CHUNK = 64 * 1024;

/** The pieces of a JSON array of the given JSON texts. */
export function* jsonArray(items: string[]): Generator<string> {
  yield '[';
  for (let i = 0; i < items.length; i++) yield i === 0 ? items[i]! : ',' + items[i]!;
  yield ']';
}

/** The pieces as one text when small, else as a stream of chunks of about 64 KiB. */
export function jsonText(pieces: Iterable<string>): string | Readable {
  let head = '';
  const iterator = pieces[Symbol.iterator]();
  for (let next = iterator.next(); !next.done; next = iterator.next()) {
    head += next.value;
    if (head.length >= CHUNK) {
      const first = head;
      return Readable.from(
        (function* () {
          yield first;
          let chunk = '';
          for (let more = iterator.next(); !more.done; more = iterator.next()) {
            chunk += more.value;
            if (chunk.length >= CHUNK) {
              yield chunk;
              chunk = '';
            }
          }
          if (chunk) yield chunk;
        })(),
        { objectMode: false },
      );
    }
  }
  return head;
}
