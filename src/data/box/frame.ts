import { DecodeError, EncodeError, ValueReader, type ValueWriter } from './binary.ts';
import { shortText } from './shortText.ts';
import type { ByteRun } from '../../platform/files.ts';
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

function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'string') {
    const size = encoder.encode(key).length;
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
  superseded: number;
  /** Where the first skipped byte is; equal to the bytes' length when nothing is skipped. */
  goodLength: number;
  /**
   * The stretches passed over, in file order: damaged bytes (cut short, or failing their
   * checksum), and with `salvage` frames whose content does not decode.
   */
  skipped: ByteRun[];
  /** The intact frames after the first skipped stretch, adjacent ones merged, in file order. */
  kept: ByteRun[];
  /** How many frames `kept` holds. */
  keptFrames: number;
  /** How many frames were passed over because their content does not decode (`salvage`). */
  undecodable: number;
}

export interface ParseOptions {
  /**
   * Passes over a frame whose checksum is right but whose content does not decode, instead of
   * failing: the records that still decode are kept.
   */
  salvage?: boolean;
  /** Called with every value frame that is applied, in file order. */
  onFrame?: (key: BoxKey, value: BoxValue) => void;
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
    const short = shortText(bytes, at + 2, at + 2 + n);
    if (short !== null) return [short, at + 2 + n];
    try {
      return [strictDecoder.decode(bytes.subarray(at + 2, at + 2 + n)), at + 2 + n];
    } catch {
      throw new DecodeError('Malformed UTF-8 in a text key.');
    }
  }
  throw new DecodeError(`Unknown key type ${kind}.`);
}

/** The length of the frame at `offset` when its length and checksum hold; 0 when they do not. */
function checkedLength(bytes: Uint8Array, view: DataView, offset: number): number {
  const left = bytes.length - offset;
  if (left < MIN_FRAME) return 0;
  const length = view.getUint32(offset, true);
  if (length < MIN_FRAME || length > left) return 0;
  const stored = view.getUint32(offset + length - 4, true);
  return crc32(bytes, offset, offset + length - 4) === stored ? length : 0;
}

/** Adds a stretch to `runs`, merged with the last one when they meet. */
function addRun(runs: ByteRun[], offset: number, length: number): void {
  const last = runs[runs.length - 1];
  if (last && last.offset + last.length === offset) last.length += length;
  else runs.push({ offset, length });
}

/**
 * Parses the frames of a box file. A stretch that is cut short or fails its checksum is passed
 * over: parsing goes on at the next offset where a frame's length and checksum hold (and its
 * content decodes), so one damaged frame costs only itself. Records read are attached to `home`.
 * @throws {BoxCorruptError} when a frame with a good checksum, found where the frame before it
 *   ends, does not decode (unless `salvage`).
 */
export function parseFrames(
  bytes: Uint8Array,
  registry: CodecRegistry,
  boxName: string,
  home: RecordHome | null,
  options: ParseOptions = {},
): ParsedBox {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new ValueReader(bytes, registry);
  const entries = new Map<BoxKey, ParsedEntry>();
  const skipped: ByteRun[] = [];
  const kept: ByteRun[] = [];
  let superseded = 0;
  let undecodable = 0;
  let keptFrames = 0;
  let offset = 0;
  /** Where the damaged stretch being passed over began; -1 outside one. */
  let damagedFrom = -1;
  while (offset < bytes.length) {
    const length = checkedLength(bytes, view, offset);
    if (length === 0) {
      if (damagedFrom < 0) damagedFrom = offset;
      offset++;
      continue;
    }
    const end = offset + length - 4;
    let key: BoxKey;
    let value: BoxValue | typeof DELETION;
    try {
      let valueStart: number;
      [key, valueStart] = readKey(bytes, view, offset + 4, end);
      value = valueStart === end ? DELETION : reader.range(valueStart, end).readValue();
    } catch (error) {
      // Inside damaged bytes, a length and checksum that hold by chance make no frame.
      if (damagedFrom >= 0) {
        offset++;
        continue;
      }
      if (!options.salvage) throw new BoxCorruptError(boxName, offset, error);
      undecodable++;
      addRun(skipped, offset, length);
      offset += length;
      continue;
    }
    if (damagedFrom >= 0) {
      addRun(skipped, damagedFrom, offset - damagedFrom);
      damagedFrom = -1;
    }
    if (skipped.length > 0) {
      addRun(kept, offset, length);
      keptFrames++;
    }
    const previous = entries.get(key);
    if (previous) {
      superseded++;
      if (previous.value instanceof BoxRecord && previous.value !== value) previous.value.detach();
    }
    if (value === DELETION) {
      entries.delete(key);
    } else {
      entries.set(key, { value, offset, length });
      if (home && value instanceof BoxRecord) value.attach(home, key);
      options.onFrame?.(key, value);
    }
    offset += length;
  }
  if (damagedFrom >= 0) addRun(skipped, damagedFrom, bytes.length - damagedFrom);
  const goodLength = skipped[0]?.offset ?? bytes.length;
  return { entries, superseded, goodLength, skipped, kept, keptFrames, undecodable };
}
