// Recordings that a killed app left behind, found again at the next start.
import type { AppPlatform } from './appPlatform.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import type { PendingVoice } from './pendingVoiceFile.ts';
import { wholeSeconds } from './voiceEntries.ts';

/**
 * Recordings left by a killed app (still marked "recording") wait for upload with the length read
 * from their file, once a recorder that keeps them elsewhere while recording has brought them to
 * their path; ones the server already took are added to their project. Gives whether the list
 * changed (and is to be written again).
 */
export async function recoverLeftRecordings(
  platform: AppPlatform,
  list: PendingVoice[],
  busy: ReadonlySet<string>,
  onRecovered: () => void,
): Promise<boolean> {
  let changed = false;
  const left = list.filter((item) => item.state === 'recording' && !busy.has(item.id));
  const recorder = left.length ? platform.recorder?.() : undefined;
  try {
    for (const item of [...list]) {
      if (busy.has(item.id)) continue;
      if (item.state === 'recording' && recorder?.recover) {
        const brought = await recorder.recover(item.path).catch((error: unknown) => {
          diagnostic(`Could not recover the recording ${item.path}: `, error);
          return null;
        });
        // Kept in the journal, to be tried again at the next start: its file may still come.
        if (brought === null) continue;
      }
      if (!(await platform.fs.exists(item.path))) {
        if (!item.url) {
          list.splice(list.indexOf(item), 1);
          changed = true;
        }
        continue;
      }
      if (item.state === 'recording') {
        item.state = 'queued';
        item.seconds = wholeSeconds((await recorder?.readLength(item.path)) ?? 0);
        changed = true;
        onRecovered();
        diagnostic(`Recovered an unfinished recording: ${item.path}`);
      }
    }
  } finally {
    await recorder?.release().catch(() => undefined);
  }
  return changed;
}
