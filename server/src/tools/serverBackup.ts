// The backup of one account made from the server's database and media folder: the same archive
// the app makes, so that either can restore it.
import type { BackupSummary } from '../../../src/transfer/backupWriter.ts';
import { writeBackup } from '../../../src/transfer/backupWriter.ts';
import type { MediaSource } from '../../../src/transfer/songWriter.ts';
import type { ByteSink } from '../../../src/transfer/zip/byteStreams.ts';
import type { Store, User } from '../db/repositories.ts';
import { MEDIA_FOLDERS, type MediaFolder, type MediaStorage } from '../media/storage.ts';
import { recordFields } from './songRecords.ts';

/** The account's key as the app names it: the phone number, or "email_" and the address. */
export const accountKey = (user: User) => user.phone ?? `email_${user.email ?? ''}`;

const STORED = /^(?:https?:\/\/[^/?#]+)?\/media\/([a-z]+)\/([0-9a-f]{32}\.[a-z0-9]{2,5})$/;

/** The media folder's files by the paths records keep; anything else is not the server's own. */
function storedMedia(media: MediaStorage): MediaSource {
  return {
    async pieces(path) {
      const m = STORED.exec(path);
      if (!m || !(m[1]! in MEDIA_FOLDERS)) return null;
      const [folder, name] = [m[1] as MediaFolder, m[2]!];
      if ((await media.size(folder, name)) === null) return null;
      return (async function* () {
        for await (const chunk of await media.read(folder, name))
          yield new Uint8Array(chunk as Buffer);
      })();
    },
  };
}

export async function backUpUser(
  store: Store,
  media: MediaStorage,
  user: User,
  sink: ByteSink,
): Promise<BackupSummary> {
  const projects = (await store.projects.list(user.id)).map(recordFields);
  const folders = (await store.folders.list(user.id)).map((f) => ({
    id: f.localId,
    name: f.name,
    isPinned: f.isPinned,
  }));
  const settings = {
    userName: user.name,
    userPhone: user.phone ?? '',
    userEmail: user.email ?? '',
    isFirstTime: user.isFirstTime,
  };
  return writeBackup(
    sink,
    { account: accountKey(user), projects, folders, settings },
    storedMedia(media),
  );
}
