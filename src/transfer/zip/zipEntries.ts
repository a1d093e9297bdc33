// The directory of a ZIP archive, read from its end and checked before a single entry is opened:
// a damaged or cut archive, names that reach outside the folder they are unpacked into, and
// entries that claim more bytes than the archive can hold are all refused here.
import { ArchiveError } from '../archiveError.ts';
import type { ByteSource } from './byteStreams.ts';

export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: 0 | 8;
  crc: number;
  compressedSize: number;
  size: number;
  /** Where the entry's local header starts. */
  headerOffset: number;
}

export interface ZipLimits {
  maxEntries: number;
  /** The most bytes one deflated entry may unpack to (stored ones are bounded by the file). */
  maxInflatedEntry: number;
  /** The most bytes all deflated entries together may unpack to. */
  maxInflatedTotal: number;
}

export const DEFAULT_LIMITS: ZipLimits = {
  maxEntries: 100_000,
  maxInflatedEntry: 64 << 20,
  maxInflatedTotal: 1 << 30,
};

/** Deflate cannot do better than about 1032 to 1; an entry that claims more lies. */
const MAX_DEFLATE_RATIO = 1100;
const EOCD = 0x06054b50;
const EOCD64 = 0x06064b50;
const EOCD64_LOCATOR = 0x07064b50;
const CENTRAL = 0x02014b50;
export const LOCAL = 0x04034b50;
const MAX_COMMENT = 0xffff;

const damaged = (detail: string) => new ArchiveError('damaged', detail);

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

const u64 = (v: DataView, at: number) => {
  const n = Number(v.getBigUint64(at, true));
  if (!Number.isSafeInteger(n)) throw damaged('A 64-bit size is out of range.');
  return n;
};

/** An entry name as a safe relative path; refused when it could point anywhere else. */
export function checkEntryName(name: string): string {
  const unsafe =
    name === '' ||
    name.includes('\0') ||
    name.includes('\\') ||
    name.startsWith('/') ||
    /^[A-Za-z]:/.test(name) ||
    name
      .replace(/\/$/, '')
      .split('/')
      .some((part) => part === '' || part === '.' || part === '..');
  if (unsafe) throw new ArchiveError('unsafePath', `Entry name ${JSON.stringify(name)}`);
  return name;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder('latin1');

function decodeName(bytes: Uint8Array, isUtf8: boolean): string {
  try {
    return utf8.decode(bytes);
  } catch {
    if (isUtf8) throw damaged('An entry name is not UTF-8.');
    return latin1.decode(bytes);
  }
}

interface EndRecord {
  entries: number;
  directorySize: number;
  directoryOffset: number;
  /** Where the end records begin: the directory must end here. */
  endsAt: number;
}

async function readEnd(source: ByteSource): Promise<EndRecord> {
  const tailLength = Math.min(source.size, 22 + MAX_COMMENT + 20);
  const tailStart = source.size - tailLength;
  const tail = await source.read(tailStart, tailLength);
  const v = view(tail);
  let at = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (v.getUint32(i, true) === EOCD && i + 22 + v.getUint16(i + 20, true) === tail.length) {
      at = i;
      break;
    }
  }
  if (at < 0) {
    // An archive cut short still starts as one; anything else is not an archive at all.
    const head = await source.read(0, 4);
    if (head.length === 4 && view(head).getUint32(0, true) === LOCAL)
      throw damaged('The archive ends before its central directory.');
    throw new ArchiveError('foreign', 'No end of central directory.');
  }
  if (v.getUint16(at + 4, true) !== 0 || v.getUint16(at + 6, true) !== 0)
    throw damaged('A multi-part archive.');
  const end: EndRecord = {
    entries: v.getUint16(at + 10, true),
    directorySize: v.getUint32(at + 12, true),
    directoryOffset: v.getUint32(at + 16, true),
    endsAt: tailStart + at,
  };
  const locator = at - 20;
  if (locator >= 0 && v.getUint32(locator, true) === EOCD64_LOCATOR) {
    const offset = u64(v, locator + 8);
    if (offset + 56 > tailStart + locator) throw damaged('The ZIP64 end record is out of place.');
    const rec = view(await source.read(offset, 56));
    if (rec.getUint32(0, true) !== EOCD64) throw damaged('No ZIP64 end record.');
    end.entries = u64(rec, 32);
    end.directorySize = u64(rec, 40);
    end.directoryOffset = u64(rec, 48);
    end.endsAt = offset;
  }
  if (end.directoryOffset + end.directorySize !== end.endsAt)
    throw damaged('The central directory is not where the end record says.');
  return end;
}

/** Values of a ZIP64 extra field that stand for the 32-bit ones set to all ones. */
function applyZip64(
  extra: Uint8Array,
  entry: { size: number; compressedSize: number; headerOffset: number },
): void {
  const v = view(extra);
  for (let at = 0; at + 4 <= extra.length;) {
    const id = v.getUint16(at, true);
    const length = v.getUint16(at + 2, true);
    if (at + 4 + length > extra.length) throw damaged('An extra field runs past its entry.');
    if (id === 0x0001) {
      let p = at + 4;
      const next = () => {
        if (p + 8 > at + 4 + length) throw damaged('A ZIP64 field is too short.');
        const n = u64(v, p);
        p += 8;
        return n;
      };
      if (entry.size === 0xffffffff) entry.size = next();
      if (entry.compressedSize === 0xffffffff) entry.compressedSize = next();
      if (entry.headerOffset === 0xffffffff) entry.headerOffset = next();
    }
    at += 4 + length;
  }
}

/** The archive's entries, every one checked; directories are left out. */
export async function readEntries(
  source: ByteSource,
  limits: ZipLimits = DEFAULT_LIMITS,
): Promise<ZipEntry[]> {
  if (source.size < 22) throw new ArchiveError('foreign', 'Too short for a ZIP archive.');
  const end = await readEnd(source);
  if (end.entries > limits.maxEntries)
    throw new ArchiveError('tooLarge', `${end.entries} entries.`);
  const dir = await source.read(end.directoryOffset, end.directorySize);
  if (dir.length !== end.directorySize) throw damaged('The central directory is cut.');
  const v = view(dir);
  const entries: ZipEntry[] = [];
  const names = new Set<string>();
  let inflated = 0;
  let at = 0;
  for (let n = 0; n < end.entries; n++) {
    if (at + 46 > dir.length || v.getUint32(at, true) !== CENTRAL)
      throw damaged(`Central directory entry ${n} is damaged.`);
    const flags = v.getUint16(at + 8, true);
    const method = v.getUint16(at + 10, true);
    const nameLength = v.getUint16(at + 28, true);
    const extraLength = v.getUint16(at + 30, true);
    const commentLength = v.getUint16(at + 32, true);
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > dir.length) throw damaged(`Central directory entry ${n} runs past its end.`);
    const entry = {
      size: v.getUint32(at + 24, true),
      compressedSize: v.getUint32(at + 20, true),
      headerOffset: v.getUint32(at + 42, true),
    };
    applyZip64(dir.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength), entry);
    const name = checkEntryName(
      decodeName(dir.subarray(at + 46, at + 46 + nameLength), (flags & 0x800) !== 0),
    );
    if (flags & 0x1) throw new ArchiveError('foreign', `${name} is encrypted.`);
    if (method !== 0 && method !== 8)
      throw new ArchiveError('foreign', `${name} uses compression method ${method}.`);
    if (names.has(name)) throw damaged(`${name} is in the archive twice.`);
    names.add(name);
    const crc = v.getUint32(at + 16, true);
    at = next;
    if (name.endsWith('/')) continue;
    if (method === 0 && entry.size !== entry.compressedSize)
      throw damaged(`${name} is stored with two sizes.`);
    if (method === 8) {
      if (
        entry.size > limits.maxInflatedEntry ||
        entry.size > Math.max(1024, entry.compressedSize * MAX_DEFLATE_RATIO)
      )
        throw new ArchiveError('tooLarge', `${name} claims ${entry.size} bytes.`);
      inflated += entry.size;
      if (inflated > limits.maxInflatedTotal)
        throw new ArchiveError('tooLarge', `The texts claim more than ${inflated} bytes.`);
    }
    entries.push({ name, method: method as 0 | 8, crc, ...entry });
  }
  checkNoOverlap(entries, end.directoryOffset);
  return entries;
}

/**
 * Every entry's bytes lie before the directory and apart from the others': entries that share
 * their bytes are how an archive of a few kilobytes can unpack to terabytes.
 */
function checkNoOverlap(entries: ZipEntry[], directoryOffset: number): void {
  const sorted = [...entries].sort((a, b) => a.headerOffset - b.headerOffset);
  let free = 0;
  for (const e of sorted) {
    // The local header is at least 30 bytes and the name; its own extra field is read later.
    const least = e.headerOffset + 30 + new TextEncoder().encode(e.name).length + e.compressedSize;
    if (e.headerOffset < free || least > directoryOffset)
      throw new ArchiveError('tooLarge', `${e.name} shares bytes with another entry.`);
    free = least;
  }
}
