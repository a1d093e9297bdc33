/*
 * Stores small settings in the browser's local storage as JSON text, under a prefix that keeps
 * them apart from other keys there.
 */
import type { PreferenceStore, PreferenceValue } from '../preferences.ts';

const PREFIX = 'qalvero.';

/** Preferences in localStorage, each value as JSON under a prefixed key. */
export class LocalStoragePreferences implements PreferenceStore {
  constructor(private readonly storage: Storage = localStorage) {}

  get(key: string): PreferenceValue | undefined {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw === null) return undefined;
    // Text that does not parse counts as not set, so a damaged value cannot make a read throw.
    try {
      return JSON.parse(raw) as PreferenceValue;
    } catch {
      return undefined;
    }
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
}
