import cluster from 'node:cluster';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { open, rm, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DISK_SYNC, DiskMediaStore, type Syncing } from './diskStore.ts';
import {
  MEDIA_FOLDERS,
  clearIncoming,
  type MediaFolder,
  type PendingMedia,
  type StoredMedia,
} from './mediaFolders.ts';
import type { ByteRange, MediaStore, StoreProblem } from './mediaStore.ts';
import { UploadRefused, storageError } from './refusals.ts';
import { sniff, type Sniffed } from './sniff.ts';

export { UploadRefused, storageError } from './refusals.ts';
export { DISK_SYNC, type Syncing } from './diskStore.ts';
export {
  MEDIA_FOLDERS,
  MEDIA_NAME,
  clearIncoming,
  type MediaFolder,
  type PendingMedia,
  type StoredMedia,
} from './mediaFolders.ts';

export interface MediaOptions {
  now?: () => number;
  /** Where an incoming file is written (tests give one that fails). */
  createWriter?: (path: string) => Writable;
  /** Free bytes on the media disk (where uploads are received, and kept when it is the store). */
  freeBytes?: () => Promise<number>;
  /** Where kept files live; the disk of the data folder unless given. */
  store?: MediaStore;
  /**
   * Leaves the incoming folder as it is: a tool that runs beside a running server must not
   * clear what the server is receiving.
   */
  beside?: boolean;
  /**
   * How a kept file is made durable before it is answered: its bytes before it is moved into
   * place, its folder after. Null when the operating system may write them when it will.
   */
  sync?: Syncing | null;
}

/** How long a full disk seen by an upload is still reported. */
const FULL_REPORT_MS = 60_000;

/**
 * Keeps uploaded files in the media folder of the data directory. A user's file is named by its
 * content (keyed with the server's secret, so a name tells nothing about the bytes and users never
 * share a file): the same bytes sent again are the same file and the same URL.
 */
export class MediaStorage {
  readonly root: string;
  private readonly now: () => number;
  private readonly createWriter: (path: string) => Writable;
  private readonly freeBytes: () => Promise<number>;
  readonly store: MediaStore;
  private lastFull = -Infinity;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    dataDir: string,
    private readonly secret: string,
    options: MediaOptions = {},
  ) {
    this.root = join(dataDir, 'media');
    this.now = options.now ?? Date.now;
    this.createWriter =
      options.createWriter ?? ((path) => createWriteStream(path, { mode: 0o600 }));
    this.freeBytes =
      options.freeBytes ??
      (async () => {
        const s = await statfs(this.root);
        return s.bavail * s.bsize;
      });
    this.store =
      options.store ??
      new DiskMediaStore(
        this.root,
        options.sync === undefined ? DISK_SYNC : options.sync,
        this.freeBytes,
      );
    // The disk's folders; uploads are received on the disk whatever keeps them.
    if (!options.store)
      for (const folder of Object.keys(MEDIA_FOLDERS))
        mkdirSync(join(this.root, folder), { recursive: true });
    // A worker of several must not clear what its siblings are receiving: their first process
    // clears the folder once, before it starts them.
    if (cluster.isWorker || options.beside)
      mkdirSync(join(this.root, 'incoming'), { recursive: true });
    else clearIncoming(dataDir);
  }

  /**
   * Streams an upload into the incoming folder, refusing it once it passes `maxBytes` or when its
   * first bytes are not a type the folder accepts. Nothing of a refused upload stays behind.
   */
  async receive(stream: Readable, folder: MediaFolder, maxBytes: number): Promise<PendingMedia> {
    const incoming = join(
      this.root,
      'incoming',
      `${process.pid}-${randomBytes(16).toString('hex')}`,
    );
    const hash = createHash('sha256');
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > maxBytes)
          return done(new UploadRefused(413, `The file is larger than ${maxBytes} bytes.`));
        hash.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(stream, counter, this.createWriter(incoming));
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
      return { incoming, folder, sha256: hash.digest('hex'), mime: type.mime, ext: type.ext, size };
    } catch (error) {
      stream.resume();
      await rm(incoming, { force: true });
      const full = storageError(error);
      if (full?.status === 507) this.lastFull = this.now();
      throw full ?? error;
    }
  }

  /**
   * Streams a chunk of a resumable upload into the incoming folder and puts it in the store
   * under `key`; refused (413) past `maxBytes`. Gives its size and its first bytes.
   */
  async keepChunk(
    stream: Readable,
    key: string,
    maxBytes: number,
  ): Promise<{ size: number; head: Uint8Array }> {
    const incoming = join(
      this.root,
      'incoming',
      `${process.pid}-${randomBytes(16).toString('hex')}`,
    );
    let size = 0;
    const head: Buffer[] = [];
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > maxBytes)
          return done(new UploadRefused(413, 'The chunk goes past the size the upload declared.'));
        if (size - chunk.length < 16) head.push(chunk.subarray(0, 16));
        done(null, chunk);
      },
    });
    try {
      await pipeline(stream, counter, this.createWriter(incoming));
      await this.store.put(key, incoming, size, 'application/octet-stream');
      return { size, head: Buffer.concat(head).subarray(0, 16) };
    } catch (error) {
      stream.resume();
      const full = storageError(error);
      if (full?.status === 507) this.lastFull = this.now();
      throw full ?? error;
    } finally {
      await rm(incoming, { force: true });
    }
  }

  /** Where the user's copy of these bytes lives. */
  placeFor(pending: PendingMedia, userId: string): StoredMedia {
    const name =
      createHmac('sha256', this.secret)
        .update(`${userId}\n${pending.folder}\n${pending.sha256}`)
        .digest('hex')
        .slice(0, 32) + pending.ext;
    return {
      url: `/media/${pending.folder}/${name}`,
      name,
      folder: pending.folder,
      key: `${pending.folder}/${name}`,
      mime: pending.mime,
      size: pending.size,
    };
  }

  /**
   * Puts the upload in its place, durably: a record may name it once this has settled. The same
   * bytes already there are kept as they are (`created` false).
   */
  async keep(pending: PendingMedia, userId: string): Promise<StoredMedia & { created: boolean }> {
    const place = this.placeFor(pending, userId);
    try {
      const created = await this.store.put(place.key, pending.incoming, pending.size, place.mime);
      return { ...place, created };
    } catch (error) {
      const full = storageError(error);
      if (full?.status === 507) this.lastFull = this.now();
      throw full ?? error;
    } finally {
      await rm(pending.incoming, { force: true });
    }
  }

  /** Whether the file of that folder and name is stored. */
  async exists(folder: string, name: string): Promise<boolean> {
    if (!(folder in MEDIA_FOLDERS)) return false;
    return (await this.store.size(`${folder}/${name}`)) !== null;
  }

  /** The size of a stored file, or null; and its bytes (of `range`, when given). */
  size(folder: MediaFolder, name: string): Promise<number | null> {
    return this.store.size(`${folder}/${name}`);
  }

  read(folder: MediaFolder, name: string, range?: ByteRange): Promise<Readable> {
    return this.store.read(`${folder}/${name}`, range);
  }

  async discard(pending: PendingMedia): Promise<void> {
    await rm(pending.incoming, { force: true });
  }

  /** Deletes stored files by folder and name. */
  async remove(files: { kind: string; name: string }[]): Promise<void> {
    await this.store.remove(
      files.filter((f) => f.kind in MEDIA_FOLDERS).map((f) => `${f.kind}/${f.name}`),
    );
  }

  /**
   * Runs `work` alone among the media changes of this server: keeping a file and releasing it
   * must never interleave, or a file just named again could be deleted.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => undefined);
    return run;
  }

  /**
   * What is wrong with where files are kept or received, or null: `words` for anyone who asks
   * (no figure, path or error text), `detail` for the server's own log.
   */
  async problem(): Promise<StoreProblem | null> {
    if (this.now() - this.lastFull < FULL_REPORT_MS) {
      const words = 'The media disk is full.';
      return { words, detail: words };
    }
    const kept = await this.store.problem();
    if (kept || this.store instanceof DiskMediaStore) return kept;
    // Uploads are received on this disk before they go to the store.
    return new DiskMediaStore(this.root, null, this.freeBytes).problem();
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
}
