import type { ServerConfig } from '../config.ts';
import { S3MediaStore } from './s3Store.ts';
import { MediaStorage, type MediaOptions } from './storage.ts';

/** The media of the server's configuration: on its disk, or in the object store it names. */
export function openMedia(config: ServerConfig, options: MediaOptions = {}): MediaStorage {
  return new MediaStorage(config.dataDir, config.secret, {
    ...(config.durableWrites ? {} : { sync: null }),
    ...(config.mediaStore.kind === 's3' ? { store: new S3MediaStore(config.mediaStore.s3) } : {}),
    ...options,
  });
}
