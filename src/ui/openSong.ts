// The song open in the editor, remembered on the device so that a reload of the page or an
// update of the app brings the writer back to it instead of to the list.
import type { PreferenceStore } from '../platform/preferences.ts';
import { preferenceText } from '../platform/preferences.ts';

/** The `localId` of the project open in the editor; removed when the editor is left. */
const OPEN_SONG_KEY = 'open_project';

export function rememberOpenSong(preferences: PreferenceStore, localId: string): void {
  void preferences.set(OPEN_SONG_KEY, localId);
}

export function forgetOpenSong(preferences: PreferenceStore, localId: string): void {
  if (preferenceText(preferences, OPEN_SONG_KEY) === localId)
    void preferences.remove(OPEN_SONG_KEY);
}

let asked = false;

/**
 * Once per start of the app: the song that was open when it last stopped, if it is still one
 * of `exists`; a song that is gone is forgotten.
 */
export function songToReopen(
  preferences: PreferenceStore,
  exists: (localId: string) => boolean,
): string | null {
  if (asked) return null;
  asked = true;
  const id = preferenceText(preferences, OPEN_SONG_KEY);
  if (id === undefined) return null;
  if (exists(id)) return id;
  void preferences.remove(OPEN_SONG_KEY);
  return null;
}
