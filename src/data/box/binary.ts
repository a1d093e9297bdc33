import { DateTime } from '../dateTime.ts';
import { BoxRecord } from './boxRecord.ts';
import { isWellFormedUtf8, LazyText } from './lazyText.ts';
import { shortText } from './shortText.ts';
import { IntValue, MapValue, Tag, TypedList, type BoxValue, type ListKind } from './values.ts';

/** Turns one kind of record into typed values and back. */
export interface RecordAdapter<T extends BoxRecord = BoxRecord> {
  /** 0–223; the record's type byte on disk is this id + 32. */
  readonly typeId: number;
  /** The records this adapter writes. */
  handles(value: BoxRecord): value is T;
  write(writer: ValueWriter, record: T): void;
  /** Reads the record's values and returns a new, detached record. */
  read(reader: ValueReader): T;
}

/** Where the coder finds the adapter of a record, by its class or by its type id. */
export interface RecordCodecs {
  adapterFor(record: BoxRecord): RecordAdapter | undefined;
  adapterForId(typeId: number): RecordAdapter | undefined;
}

const encoder = new TextEncoder();
/**
 * fatal makes malformed bytes throw instead of turning into replacement characters; utf8 in the
 * reader reports that as a DecodeError.
 */
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

/** A value that the typed-value writer cannot encode. */
export class EncodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EncodeError';
  }
}

/** Bytes that do not decode as the typed value or record they claim to be. */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

/**
 * Also refuses NaN and the infinities, since Number.isInteger is false for them.
 */
function checkInteger(n: number): number {
  if (!Number.isInteger(n)) throw new EncodeError(`Not an integer: ${n}`);
  return n;
}

/** A growable little-endian byte buffer with the typed-value writer on top. */
export class ValueWriter {
  private buffer: Uint8Array;
  private view: DataView;
  length = 0;

  constructor(
    private readonly registry: RecordCodecs | null,
    initialSize = 256,
  ) {
    this.buffer = new Uint8Array(initialSize);
    this.view = new DataView(this.buffer.buffer);
  }

  /**
   * Makes room for `extra` more bytes and must run before each write at the end. Capacity doubles
   * until it fits: with 250 of 256 bytes used, asking for 10 needs 260 and gives 512.
   */
  private reserve(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < needed) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
    // A DataView stays tied to the buffer it was made for, so it has to be renewed with it;
    // otherwise later numbers would land in the old buffer.
    this.view = new DataView(next.buffer);
  }

  byte(b: number): void {
    this.reserve(1);
    this.buffer[this.length++] = b;
  }

  uint32(n: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, n, true);
    this.length += 4;
  }

  /** Writes `n` at an earlier position without moving the end. */
  patchUint32(at: number, n: number): void {
    // Reserves nothing: the four bytes must already have been written, for example as a
    // placeholder for a length known only later.
    this.view.setUint32(at, n, true);
  }

  double(x: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, x, true);
    this.length += 8;
  }

  raw(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** Writes a 4-byte length and the UTF-8 bytes of `text`. */
  utf8(text: string): void {
    // UTF-8 takes at most three bytes per UTF-16 code unit.
    this.reserve(4 + text.length * 3);
    // The byte count is known only after encoding, so the text goes in behind a four-byte gap and
    // the gap is filled afterwards. For 'é' 7 bytes are reserved, 2 are written, and the length
    // grows by 6.
    const at = this.length + 4;
    const { written } = encoder.encodeInto(text, this.buffer.subarray(at));
    this.view.setUint32(this.length, written, true);
    this.length = at + written;
  }

  /** A copy of everything written so far. */
  toBytes(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }

  /** The written bytes without copying; valid until the next write. */
  view8(): Uint8Array {
    return this.buffer.subarray(0, this.length);
  }

  // Typed values.

  writeNull(): void {
    this.byte(Tag.null);
  }

  writeBool(b: boolean): void {
    this.byte(Tag.bool);
    this.byte(b ? 1 : 0);
  }

  writeInt(n: number): void {
    // Checked before the tag is written, so a refused number leaves the buffer as it was.
    checkInteger(n);
    this.byte(Tag.int);
    // Integers are stored as 64-bit floats too; only the tag tells them from reals.
    this.double(n);
  }

  writeReal(x: number): void {
    this.byte(Tag.real);
    this.double(x);
  }

  writeText(s: string): void {
    this.byte(Tag.text);
    this.utf8(s);
  }

  /** Writes a text given as its well-formed UTF-8 bytes (a {@link LazyText} not decoded yet). */
  writeTextBytes(bytes: Uint8Array): void {
    this.byte(Tag.text);
    this.uint32(bytes.length);
    this.raw(bytes);
  }

  writeDateTime(d: DateTime): void {
    this.byte(Tag.dateTime);
    // Fractions of a millisecond are dropped downwards: 12.7 becomes 12 and -1.5 becomes -2.
    this.double(Math.floor(d.ms));
    this.byte(d.isUtc ? 1 : 0);
  }

  writeBytes(bytes: Uint8Array): void {
    this.byte(Tag.bytes);
    this.uint32(bytes.length);
    this.raw(bytes);
  }

  /**
   * The elements share the list's tag and carry only a length and their bytes, unlike those of
   * writeList. An element is checked when its turn comes, after the tag and count are already in
   * the buffer.
   */
  writeTextList(items: readonly string[]): void {
    this.byte(Tag.textList);
    this.uint32(items.length);
    for (const item of items) {
      if (typeof item !== 'string') throw new EncodeError('A text list holds a non-text element.');
      this.utf8(item);
    }
  }

  writeTypedList(list: TypedList): void {
    const items = list.items as unknown[];
    switch (list.kind) {
      case 'text':
        this.writeTextList(items as string[]);
        return;
      case 'bool':
        this.byte(Tag.boolList);
        this.uint32(items.length);
        for (const item of items) {
          if (typeof item !== 'boolean')
            throw new EncodeError('A boolean list holds a non-boolean.');
          this.byte(item ? 1 : 0);
        }
        return;
      case 'int':
      case 'real':
        this.byte(list.kind === 'int' ? Tag.intList : Tag.realList);
        this.uint32(items.length);
        for (const item of items) {
          if (typeof item !== 'number') throw new EncodeError('A number list holds a non-number.');
          this.double(list.kind === 'int' ? checkInteger(item) : item);
        }
        return;
      default:
        throw new EncodeError(`Unknown list kind: ${String((list as TypedList).kind)}`);
    }
  }

  writeList(items: readonly BoxValue[]): void {
    this.byte(Tag.list);
    this.uint32(items.length);
    // Each element brings its own tag, so kinds may be mixed and lists nested.
    for (const item of items) this.writeValue(item);
  }

  writeRecord(record: BoxRecord): void {
    if (!this.registry) throw new EncodeError('No codecs are registered for records.');
    const adapter = this.registry.adapterFor(record);
    if (!adapter) throw new EncodeError(`No codec is registered for ${record.constructor.name}.`);
    // Record types share the tag byte with the built-in ones, shifted up by recordBase; readRecord
    // subtracts it again. No length is written here, so the adapter's read must consume exactly
    // what its write produced.
    this.byte(Tag.recordBase + adapter.typeId);
    adapter.write(this, record);
  }

  /** Writes any value, choosing the tag from what the value is. */
  writeValue(value: BoxValue): void {
    // undefined is stored as null and therefore reads back as null.
    if (value === null || value === undefined) return this.writeNull();
    switch (typeof value) {
      case 'boolean':
        return this.writeBool(value);
      case 'string':
        return this.writeText(value);
      case 'number':
        // A plain number is a real even when it is whole: 3 is written as a real, and only an
        // IntValue wrapping 3 gets the integer tag.
        return this.writeReal(value);
      default:
        break;
    }
    if (value instanceof IntValue) return this.writeInt(value.value);
    if (value instanceof DateTime) return this.writeDateTime(value);
    if (value instanceof Uint8Array) return this.writeBytes(value);
    if (value instanceof TypedList) return this.writeTypedList(value);
    if (Array.isArray(value)) return this.writeList(value);
    if (value instanceof MapValue) {
      this.byte(Tag.map);
      this.uint32(value.entries.length);
      // Pairs keep the order of entries, key first, and repeated keys are written as they come.
      for (const [k, v] of value.entries) {
        this.writeValue(k);
        this.writeValue(v);
      }
      return;
    }
    if (value instanceof BoxRecord) return this.writeRecord(value);
    throw new EncodeError(`Cannot write a value of type ${describe(value)}.`);
  }
}

/**
 * Names a value's type for an error message; an object without a constructor is just 'object'.
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'object';
  return typeof value;
}

/** Reads typed values from `bytes[start, end)`; reading past `end` fails. */
export class ValueReader {
  private readonly view: DataView;
  /**
   * The next byte to read, as an index into the whole of `bytes` and not relative to the start of
   * the range.
   */
  pos: number;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly registry: RecordCodecs | null,
    start = 0,
    private end = bytes.length,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = start;
  }

  /** Reads `bytes[start, end)` from now on: one reader serves every frame of a file. */
  range(start: number, end: number): this {
    this.pos = start;
    this.end = end;
    return this;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  private need(n: number): void {
    // `end` is exclusive: at pos 6 with end 10, four bytes pass and five throw. The check comes
    // before the read, so bytes of a neighbouring frame are not taken for this one's.
    if (this.pos + n > this.end) throw new DecodeError('A value runs past the end of its frame.');
  }

  byte(): number {
    this.need(1);
    return this.bytes[this.pos++]!;
  }

  uint32(): number {
    this.need(4);
    const n = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return n;
  }

  double(): number {
    this.need(8);
    const x = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return x;
  }

  rawBytes(n: number): Uint8Array {
    this.need(n);
    // slice copies, so the result does not change with the source bytes.
    const out = this.bytes.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  utf8(): string {
    const n = this.uint32();
    this.need(n);
    const short = shortText(this.bytes, this.pos, this.pos + n);
    if (short !== null) {
      this.pos += n;
      return short;
    }
    const slice = this.bytes.subarray(this.pos, this.pos + n);
    this.pos += n;
    try {
      return strictDecoder.decode(slice);
    } catch {
      throw new DecodeError('Malformed UTF-8 in a text value.');
    }
  }

  private integer(): number {
    const x = this.double();
    if (!Number.isFinite(x)) throw new DecodeError('A stored integer is not a finite number.');
    // Cuts off a fraction, so 3.9 gives 3, and `|| 0` turns negative zero into plain zero, as for
    // -0.5.
    return Math.trunc(x) || 0;
  }

  /**
   * Reads one value; a text of `lazyFrom` UTF-8 bytes or more comes back as a {@link LazyText}:
   * its bytes checked now, as decoding it would check them (failing the same way), and decoded
   * when it is first asked for.
   */
  readValueDeferringText(lazyFrom: number): BoxValue | LazyText {
    const at = this.pos;
    if (at < this.end && this.bytes[at] === Tag.text) {
      this.pos++;
      const n = this.uint32();
      if (n >= lazyFrom) {
        this.need(n);
        const start = this.pos;
        this.pos += n;
        if (!isWellFormedUtf8(this.bytes, start, start + n))
          throw new DecodeError('Malformed UTF-8 in a text value.');
        return new LazyText(this.bytes, start, start + n);
      }
      this.pos = at;
    }
    return this.readValue();
  }

  /** Reads one typed value. Integers come back as {@link IntValue}, typed lists as {@link TypedList}. */
  readValue(): BoxValue {
    const tag = this.byte();
    switch (tag) {
      case Tag.null:
        return null;
      case Tag.int:
        return new IntValue(this.integer());
      case Tag.real:
        return this.double();
      case Tag.bool:
        return this.byte() !== 0;
      case Tag.text:
        return this.utf8();
      case Tag.bytes:
        return this.rawBytes(this.uint32());
      case Tag.intList:
      case Tag.realList: {
        // Eight bytes per number: a count of 100 is refused unless 800 bytes are left, before the
        // array is allocated.
        const count = this.count(8);
        const items: number[] = new Array(count);
        for (let i = 0; i < count; i++)
          items[i] = tag === Tag.intList ? this.integer() : this.double();
        return new TypedList<ListKind>(tag === Tag.intList ? 'int' : 'real', items);
      }
      case Tag.boolList: {
        const count = this.count(1);
        const items: boolean[] = new Array(count);
        for (let i = 0; i < count; i++) items[i] = this.byte() !== 0;
        return new TypedList('bool', items);
      }
      case Tag.textList: {
        // Even an empty text takes the four bytes of its length.
        const count = this.count(4);
        const items: string[] = new Array(count);
        for (let i = 0; i < count; i++) items[i] = this.utf8();
        return new TypedList('text', items);
      }
      case Tag.list: {
        // The shortest element is a null, a single tag byte.
        const count = this.count(1);
        const items: BoxValue[] = new Array(count);
        for (let i = 0; i < count; i++) items[i] = this.readValue();
        return items;
      }
      case Tag.map: {
        const count = this.count(2);
        const entries: [BoxValue, BoxValue][] = new Array(count);
        // Array literals are evaluated left to right, so the key is read before its value, as
        // written.
        for (let i = 0; i < count; i++) entries[i] = [this.readValue(), this.readValue()];
        return new MapValue(entries);
      }
      case Tag.legacyDateTime:
        // This form has no flag byte after the milliseconds, so the value is taken as not UTC.
        // writeDateTime uses the other tag, so such a value changes form when written again.
        return new DateTime(this.finiteMs(), false);
      case Tag.dateTime: {
        // Read into a variable first because the milliseconds precede the UTC flag in the bytes.
        const ms = this.finiteMs();
        return new DateTime(ms, this.byte() !== 0);
      }
      default:
        return this.readRecord(tag);
    }
  }

  /** A count of elements of at least `minSize` bytes each, checked against what is left. */
  private count(minSize: number): number {
    const count = this.uint32();
    // The product is an ordinary number and does not wrap at 32 bits, so a huge count fails here
    // too.
    this.need(count * minSize);
    return count;
  }

  private finiteMs(): number {
    const ms = this.double();
    if (!Number.isFinite(ms)) throw new DecodeError('A stored date-time is not a finite number.');
    return ms;
  }

  private readRecord(tag: number): BoxRecord {
    // A tag below recordBase, a reader without a registry and an id without an adapter all end in
    // the same error.
    const adapter =
      tag >= Tag.recordBase ? this.registry?.adapterForId(tag - Tag.recordBase) : undefined;
    if (!adapter) throw new DecodeError(`Unknown type byte ${tag}.`);
    return adapter.read(this);
  }
}
