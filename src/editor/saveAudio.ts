// Saving a voice or the beat to the device: the downloads channel, else the share sheet.
import { diagnostic } from '../platform/diagnostics.ts';
import { audioTypeOf } from '../platform/sharing.ts';
import type { AppProvider } from '../state/appProvider.ts';

/** True when the file was saved into the device's public downloads folder. */
export async function nativeSaveAudio(
  app: AppProvider,
  fileName: string,
  path: string,
): Promise<boolean> {
  const { permissions, downloads, fs } = app.platform;
  try {
    if (!downloads) return false;
    if (permissions && !(await permissions.request('storage'))) return false;
    await permissions?.request('notification');
    const data = await fs.readFile(path);
    return (await downloads.saveToDownloads(fileName, data)) === true;
  } catch (error) {
    diagnostic('Native save failed: ', error);
    return false;
  }
}

export type SaveOutcome = 'saved' | 'shared' | 'failed';

/**
 * Downloads the file into the audio cache (once), saves it to the downloads folder as `saveName`,
 * and offers the share sheet when that is refused or not possible.
 */
export async function saveAudioToDevice(
  app: AppProvider,
  url: string,
  cacheName: string,
  shareText: string,
  saveName: string,
): Promise<SaveOutcome> {
  const local = await app.api.downloadAndCacheFile(cacheName, url);
  if (!local) return 'failed';
  if (await nativeSaveAudio(app, saveName, local)) return 'saved';
  const share = app.platform.share;
  if (!share) return 'failed';
  try {
    const data = await app.platform.fs.readFile(local);
    await share.shareFile({ name: saveName, data, type: audioTypeOf(saveName) }, shareText);
    return 'shared';
  } catch (error) {
    diagnostic('Share failed: ', error);
    return 'failed';
  }
}
