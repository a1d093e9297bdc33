/*
 * Writes and reads the frames that make up a box file. `writeFrame` appends one to a writer, and
 * `parseFrames` replays a whole file into the entries still live at its end, so a later frame for
 * a key replaces or deletes the earlier one. Damage found by length or checksum ends the parse
 * quietly at a known offset, while a frame with a good checksum that does not decode raises an
 * error.
 */
import { DecodeError, EncodeError, shortAscii, ValueReader, type ValueWriter } from './binary.ts';
import { BoxRecord, type RecordHome } from './boxRecord.ts';
import { crc32 } from './crc32.ts';
import type { CodecRegistry } from './registry.ts';
import { MAX_INT_KEY, MAX_TEXT_KEY_BYTES, type BoxKey, type BoxValue } from './values.ts';

const KEY_INT = 0;
const KEY_TEXT = 1;
/**
 * Four bytes of length and four of checksum; with less, the two fields would overlap.
 */
const MIN_FRAME = 8;
const encoder = new TextEncoder();
/**
 * Fatal, so malformed bytes raise an error instead of turning into replacement characters and thus
 * into a different key.
 */
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'string') {
    const size = encoder.encode(key).length;
    // The limit counts bytes, not characters, because `writeFrame` stores the size in a single
    // byte. The five letters of 'ترانه' take 10.
    if (size > MAX_TEXT_KEY_BYTES) {
      throw new EncodeError(
        `Text keys are at most ${MAX_TEXT_KEY_BYTES} UTF-8 bytes; this one has ${size}.`,
      );
    }
    return;
  }
  if (typeof key === 'number' && Number.isInteger(key) && key >= 0 && key <= MAX_INT_KEY) return;
  throw new EncodeError(`Keys are texts or integers from 0 to ${MAX_INT_KEY}; got ${String(key)}.`);
}

/**
 * Appends one frame to `w`: length, key, value (none for a deletion) and checksum.
 * Returns the frame's length.
 */
export function writeFrame(w: ValueWriter, key: BoxKey, value: BoxValue | typeof DELETION): number {
  // Checked before anything is appended, so a refused key leaves `w` as it was.
  checkKey(key);
  const start = w.length;
  // Holds the place of the length, which is known only once key and value are written.
  w.uint32(0);
  if (typeof key === 'number') {
    w.byte(KEY_INT);
    w.uint32(key);
  } else {
    const bytes = encoder.encode(key);
    w.byte(KEY_TEXT);
    w.byte(bytes.length);
    w.raw(bytes);
  }
  if (value !== DELETION) w.writeValue(value);
  // The 4 is for the checksum still to come. Deleting key 7 has 4 + 1 + 4 = 9 bytes written at
  // this point, so its length is 13.
  const length = w.length - start + 4;
  w.patchUint32(start, length);
  // Must follow the patch: the checksum covers the length field too, and everything up to itself.
  w.uint32(crc32(w.view8(), start, start + length - 4));
  return length;
}

/**
 * A symbol of its own because `null` is a value a box can hold. On disk a deletion is a frame with
 * nothing between key and checksum.
 */
export const DELETION: unique symbol = Symbol('deletion');

export interface ParsedEntry {
  /**
   * `offset` and `length` span the whole frame, length field and checksum included.
   */
  value: BoxValue;
  offset: number;
  length: number;
}

export interface ParsedBox {
  entries: Map<BoxKey, ParsedEntry>;
  /**
   * Frames whose key a later frame wrote again or deleted. Put, put, delete of one key gives 2 and
   * no entry; the deletion frame itself is not counted.
   */
  superseded: number;
  /** Where the good part of the bytes ends; equal to their length when nothing is damaged. */
  goodLength: number;
}

/** A frame whose checksum is right but whose content does not decode. */
export class BoxCorruptError extends Error {
  constructor(
    readonly boxName: string,
    readonly offset: number,
    cause: unknown,
  ) {
    super(
      `Box "${boxName}" cannot be opened: the frame at byte offset ${offset} does not decode ` +
        `(${cause instanceof Error ? cause.message : String(cause)}).`,
    );
    this.name = 'BoxCorruptError';
  }
}

/**
 * Returns the key and the offset just after it. `end` is where the checksum starts. In a frame of
 * only 8 bytes `at` equals `end`, and whatever byte is found there, one of the throws below is
 * reached.
 */
function readKey(bytes: Uint8Array, view: DataView, at: number, end: number): [BoxKey, number] {
  const kind = bytes[at];
  if (kind === KEY_INT) {
    if (at + 5 > end) throw new DecodeError('The key runs past the end of its frame.');
    return [view.getUint32(at + 1, true), at + 5];
  }
  if (kind === KEY_TEXT) {
    if (at + 2 > end) throw new DecodeError('The key runs past the end of its frame.');
    const n = bytes[at + 1]!;
    if (at + 2 + n > end) throw new DecodeError('The key runs past the end of its frame.');
    // A `null` here means the shortcut does not apply, and the strict decoder takes over.
    const ascii = shortAscii(bytes, at + 2, at + 2 + n);
    if (ascii !== null) return [ascii, at + 2 + n];
    try {
      return [strictDecoder.decode(bytes.subarray(at + 2, at + 2 + n)), at + 2 + n];
    } catch {
      throw new DecodeError('Malformed UTF-8 in a text key.');
    }
  }
  throw new DecodeError(`Unknown key type ${kind}.`);
}

/**
 * Parses the frames of a box file from its start. Parsing stops at the first frame that is cut
 * short or fails its checksum; that offset is `goodLength`. Records read are attached to `home`.
 * @throws {BoxCorruptError} when a frame with a good checksum does not decode.
 */
export function parseFrames(
  bytes: Uint8Array,
  registry: CodecRegistry,
  boxName: string,
  home: RecordHome | null,
): ParsedBox {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new ValueReader(bytes, registry);
  const entries = new Map<BoxKey, ParsedEntry>();
  let superseded = 0;
  let offset = 0;
  while (offset < bytes.length) {
    const left = bytes.length - offset;
    if (left < 4) break;
    const length = view.getUint32(offset, true);
    // Besides a frame cut short, this stops at a length too small to be real, such as the 0 of a
    // zero-filled tail.
    if (length < MIN_FRAME || length > left) break;
    const stored = view.getUint32(offset + length - 4, true);
    if (crc32(bytes, offset, offset + length - 4) !== stored) break;
    const end = offset + length - 4;
    let key: BoxKey;
    let value: BoxValue | typeof DELETION;
    try {
      let valueStart: number;
      [key, valueStart] = readKey(bytes, view, offset + 4, end);
      value = valueStart === end ? DELETION : reader.range(valueStart, end).readValue();
    } catch (error) {
      // The bytes match their checksum, so this is not treated as a damaged tail. Stopping here
      // instead would put `goodLength` before this frame and give up the ones after it.
      throw new BoxCorruptError(boxName, offset, error);
    }
    const previous = entries.get(key);
    if (previous) {
      superseded++;
      // A replaced record must let go of its home, as it no longer stands for what the box holds
      // under the key.
      if (previous.value instanceof BoxRecord && previous.value !== value) previous.value.detach();
    }
    if (value === DELETION) {
      entries.delete(key);
    } else {
      entries.set(key, { value, offset, length });
      if (home && value instanceof BoxRecord) value.attach(home, key);
    }
    offset += length;
  }
  return { entries, superseded, goodLength: offset };
}
