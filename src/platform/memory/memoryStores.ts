/*
 * Keeps keys and preferences in maps that live as long as their instance. A missing key reads as
 * null from the key store but as undefined from the preferences.
 */
import type { SecureKeyStore } from '../keyStore.ts';
import type { PreferenceStore, PreferenceValue } from '../preferences.ts';

export class MemoryKeyStore implements SecureKeyStore {
  readonly entries = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
  async deleteAll(): Promise<void> {
    this.entries.clear();
  }
}

export class MemoryPreferences implements PreferenceStore {
  readonly entries = new Map<string, PreferenceValue>();
  get(key: string): PreferenceValue | undefined {
    const v = this.entries.get(key);
    // Arrays are copied here and in `set`, so a caller that changes its own list does not alter
    // the stored one.
    return Array.isArray(v) ? [...v] : v;
  }
  async set(key: string, value: PreferenceValue): Promise<void> {
    this.entries.set(key, Array.isArray(value) ? [...value] : value);
  }
  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
