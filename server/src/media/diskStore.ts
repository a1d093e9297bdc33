// Stored files on the disk of the data folder: "<root>/<folder>/<name>", as they always were.
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat, statfs } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import type { ByteRange, MediaStore, StoreProblem } from './mediaStore.ts';

/** Makes a file's bytes, or a folder's list of names, durable. */
export interface Syncing {
  file(path: string): Promise<void>;
  folder(path: string): Promise<void>;
}

async function fsync(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export const DISK_SYNC: Syncing = { file: fsync, folder: fsync };

/** Below this much free space the disk is reported as degraded. */
const LOW_SPACE_BYTES = 64 * 1024 * 1024;

export class DiskMediaStore implements MediaStore {
  readonly description = 'the disk';

  constructor(
    private readonly root: string,
    private readonly sync: Syncing | null,
    private readonly freeBytes: () => Promise<number> = async () => {
      const s = await statfs(root);
      return s.bavail * s.bsize;
    },
  ) {}

  private path(key: string): string {
    return join(this.root, ...key.split('/'));
  }

  async put(key: string, staged: string, size: number): Promise<boolean> {
    const file = this.path(key);
    if ((await this.size(key)) === size) return false;
    await mkdir(dirname(file), { recursive: true });
    // A rename reaches the disk before the bytes it names may: the file would be in place yet
    // empty after a power loss.
    await this.sync?.file(staged);
    await rename(staged, file);
    await this.sync?.folder(dirname(file));
    return true;
  }

  async size(key: string): Promise<number | null> {
    const s = await stat(this.path(key)).catch(() => null);
    return s?.isFile() ? s.size : null;
  }

  async read(key: string, range?: ByteRange): Promise<Readable> {
    const stream = createReadStream(this.path(key), range ?? {});
    // Opened before it is answered, so that a file gone meanwhile is an error here.
    await new Promise<void>((resolve, reject) =>
      stream.once('open', () => resolve()).once('error', reject),
    );
    return stream;
  }

  async remove(keys: string[]): Promise<void> {
    await Promise.all(keys.map((k) => rm(this.path(k), { force: true })));
  }

  async problem(): Promise<StoreProblem | null> {
    try {
      const free = await this.freeBytes();
      if (free >= LOW_SPACE_BYTES) return null;
      return {
        words: 'The media disk is nearly full.',
        detail: `The media disk has only ${free} bytes free.`,
      };
    } catch (error) {
      return {
        words: 'The media disk cannot be checked.',
        detail: `The media disk cannot be checked: ${(error as Error).message}`,
      };
    }
  }
}
