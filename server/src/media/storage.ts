import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { sniff, type Sniffed } from './sniff.ts';

/** The folders under /media/ and what each accepts. */
export const MEDIA_FOLDERS = {
  voices: 'audio',
  beats: 'audio',
  images: 'image',
  pictures: 'image',
} as const;

export type MediaFolder = keyof typeof MEDIA_FOLDERS;

export class UploadRefused extends Error {
  constructor(
    readonly status: 413 | 415,
    message: string,
  ) {
    super(message);
  }
}

export interface StoredMedia {
  /** The path the app stores and requests: "/media/<folder>/<name>". */
  url: string;
  name: string;
  folder: MediaFolder;
  file: string;
  mime: string;
  size: number;
}

/** Keeps uploaded files under generated names in the media folder of the data directory. */
export class MediaStorage {
  readonly root: string;

  constructor(dataDir: string) {
    this.root = join(dataDir, 'media');
    for (const folder of [...Object.keys(MEDIA_FOLDERS), 'incoming'])
      mkdirSync(join(this.root, folder), { recursive: true });
  }

  /**
   * Streams an upload to disk, refusing it once it passes `maxBytes` or when its first bytes are
   * not a type the folder accepts. Nothing of a refused upload stays behind.
   */
  async store(stream: Readable, folder: MediaFolder, maxBytes: number): Promise<StoredMedia> {
    const incoming = join(this.root, 'incoming', randomBytes(16).toString('hex'));
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > maxBytes)
          done(new UploadRefused(413, `The file is larger than ${maxBytes} bytes.`));
        else done(null, chunk);
      },
    });
    try {
      await pipeline(stream, counter, createWriteStream(incoming, { mode: 0o600 }));
      // The multipart reader stops at its own limit without an error; judge the file by its size.
      if ((stream as { truncated?: boolean }).truncated)
        throw new UploadRefused(413, 'The file is too large.');
      const type = await this.typeOf(incoming);
      if (!type || type.kind !== MEDIA_FOLDERS[folder]) {
        throw new UploadRefused(
          415,
          `The file is not ${MEDIA_FOLDERS[folder] === 'audio' ? 'audio' : 'a picture'} of a supported type.`,
        );
      }
      const name = randomBytes(16).toString('hex') + type.ext;
      const file = join(this.root, folder, name);
      await rename(incoming, file);
      return { url: `/media/${folder}/${name}`, name, folder, file, mime: type.mime, size };
    } catch (error) {
      stream.resume();
      await rm(incoming, { force: true });
      throw error;
    }
  }

  private async typeOf(file: string): Promise<Sniffed | null> {
    const handle = await open(file, 'r');
    try {
      const head = new Uint8Array(16);
      const { bytesRead } = await handle.read(head, 0, 16, 0);
      return sniff(head.subarray(0, bytesRead));
    } finally {
      await handle.close();
    }
  }

  async remove(media: StoredMedia): Promise<void> {
    await rm(media.file, { force: true });
  }
}
