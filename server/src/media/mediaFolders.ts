// The folders of stored files, how they are named, and an upload on its way to one of them.
import { mkdirSync, rmSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** The folders under /media/ and what each accepts. */
export const MEDIA_FOLDERS = {
  voices: 'audio',
  beats: 'audio',
  images: 'image',
  pictures: 'image',
} as const;

export type MediaFolder = keyof typeof MEDIA_FOLDERS;

/** The names of stored files, wherever a record keeps their path or URL. */
export const MEDIA_NAME = /[0-9a-f]{32}\.[a-z0-9]{2,5}/g;

/**
 * Uploads cut off by a stop of the server are never finished: they start from an empty folder.
 * With `pid`, only what that process was receiving (its files' names begin with its id): a
 * worker that died leaves its own, while its siblings go on receiving theirs.
 */
export function clearIncoming(dataDir: string, pid?: number): void {
  const incoming = join(dataDir, 'media', 'incoming');
  mkdirSync(incoming, { recursive: true });
  for (const name of readdirSync(incoming))
    if (pid === undefined || name.startsWith(`${pid}-`))
      rmSync(join(incoming, name), { force: true });
}

/** An upload received into the incoming folder, not yet kept. */
export interface PendingMedia {
  incoming: string;
  folder: MediaFolder;
  sha256: string;
  mime: string;
  ext: string;
  size: number;
}

export interface StoredMedia {
  /** The path the app stores and requests: "/media/<folder>/<name>". */
  url: string;
  name: string;
  folder: MediaFolder;
  /** Its key in the store: "<folder>/<name>". */
  key: string;
  mime: string;
  size: number;
}
