// Reading entries of a checked archive: piece by piece, each entry held to its declared size
// (an inflating entry that goes past it is stopped at once) and to its CRC-32.
import { Inflate } from 'fflate';
import { crc32Continue } from '../../data/box/crc32.ts';
import { ArchiveError } from '../archiveError.ts';
import { piecesOf, type ByteSource } from './byteStreams.ts';
import { DEFAULT_LIMITS, LOCAL, readEntries, type ZipEntry, type ZipLimits } from './zipEntries.ts';

export type { ZipEntry, ZipLimits } from './zipEntries.ts';

const damaged = (detail: string) => new ArchiveError('damaged', detail);

export class ZipArchive {
  private readonly byName: Map<string, ZipEntry>;

  private constructor(
    private readonly source: ByteSource,
    readonly entries: readonly ZipEntry[],
  ) {
    this.byName = new Map(entries.map((e) => [e.name, e]));
  }

  /** Reads and checks the directory. @throws {ArchiveError} */
  static async open(source: ByteSource, limits: ZipLimits = DEFAULT_LIMITS): Promise<ZipArchive> {
    try {
      return new ZipArchive(source, await readEntries(source, limits));
    } catch (error) {
      throw asArchiveError(error);
    }
  }

  entry(name: string): ZipEntry | undefined {
    return this.byName.get(name);
  }

  /** The bytes of the entry's data, after its local header. */
  private async dataRange(entry: ZipEntry): Promise<[number, number]> {
    const header = await this.source.read(entry.headerOffset, 30);
    const v = new DataView(header.buffer, header.byteOffset, header.byteLength);
    if (header.length < 30 || v.getUint32(0, true) !== LOCAL)
      throw damaged(`The local header of ${entry.name} is missing.`);
    const start = entry.headerOffset + 30 + v.getUint16(26, true) + v.getUint16(28, true);
    const end = start + entry.compressedSize;
    if (end > this.source.size) throw damaged(`${entry.name} is cut.`);
    return [start, end];
  }

  /** The entry's bytes in pieces, checked against its size and CRC-32 as they come. */
  async *pieces(entry: ZipEntry): AsyncGenerator<Uint8Array> {
    try {
      const [start, end] = await this.dataRange(entry);
      let crc = 0;
      let size = 0;
      const count = (piece: Uint8Array) => {
        size += piece.length;
        if (size > entry.size)
          throw damaged(`${entry.name} unpacks past the size its directory gives.`);
        crc = crc32Continue(crc, piece);
      };
      if (entry.method === 0) {
        for await (const piece of piecesOf(this.source, start, end)) {
          count(piece);
          yield piece;
        }
      } else {
        let out: Uint8Array[] = [];
        let ended = false;
        const inflate = new Inflate((chunk, final) => {
          count(chunk);
          out.push(chunk);
          if (final) ended = true;
        });
        for await (const piece of piecesOf(this.source, start, end, 64 * 1024)) {
          inflate.push(piece, false);
          yield* out;
          out = [];
        }
        inflate.push(new Uint8Array(0), true);
        yield* out;
        if (!ended) throw damaged(`${entry.name} ends inside its compressed data.`);
      }
      if (size !== entry.size || crc !== entry.crc)
        throw damaged(`${entry.name} does not hold the bytes its directory says.`);
    } catch (error) {
      throw asArchiveError(error);
    }
  }

  /** The whole entry; for the small ones (texts, records). */
  async bytes(entry: ZipEntry): Promise<Uint8Array> {
    const out = new Uint8Array(entry.size);
    let at = 0;
    for await (const piece of this.pieces(entry)) {
      out.set(piece, at);
      at += piece.length;
    }
    return out;
  }

  async text(entry: ZipEntry): Promise<string> {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(await this.bytes(entry));
    } catch (error) {
      throw asArchiveError(error);
    }
  }
}

/** Any failure while reading an archive is its damage, unless it already says what it is. */
function asArchiveError(error: unknown): ArchiveError {
  if (error instanceof ArchiveError) return error;
  return damaged(error instanceof Error ? error.message : String(error));
}
