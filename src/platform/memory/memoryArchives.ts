/*
 * Plays the picker and the save and share steps without any dialog: the caller sets `next`
 * beforehand and inspects `offered` and `texts` afterwards.
 */
import type { ArchiveExchange, OfferOutcome, PickedArchive } from '../archives.ts';
import type { FileSystem } from '../files.ts';

/** The exchange in memory: picks what a test put there, and keeps copies of what was offered. */
export class MemoryArchiveExchange implements ArchiveExchange {
  next: PickedArchive | null = null;
  readonly offered: { name: string; how: string; bytes: Uint8Array }[] = [];
  readonly texts: { title: string; text: string }[] = [];

  constructor(private readonly fs: FileSystem) {}

  async pickArchive(): Promise<PickedArchive | null> {
    const picked = this.next;
    // One pick uses the archive up; the next returns null until `next` is set again.
    this.next = null;
    return picked;
  }

  async offerStoredFile(
    file: { path: string; name: string },
    how: 'save' | 'share',
  ): Promise<OfferOutcome> {
    // The bytes are read now, so deleting the file later doesn't change the record; if the read
    // fails, nothing is recorded.
    this.offered.push({ name: file.name, how, bytes: await this.fs.readFile(file.path) });
    return how === 'save' ? 'saved' : 'shared';
  }

  async shareText(title: string, text: string): Promise<OfferOutcome> {
    this.texts.push({ title, text });
    return 'shared';
  }
}

/** Bytes as a picked file. */
export function pickedBytes(name: string, bytes: Uint8Array): PickedArchive {
  return {
    name,
    size: bytes.length,
    // Short at the end: of 10 bytes, a read of 5 from 8 gives 2.
    read: async (offset, length) => bytes.slice(offset, offset + length),
  };
}
