/**
 * Plain device preferences: "active_phone", "folders_order", "is_first_time", "theme_chosen"
 * (the user has chosen light or dark), "open_project" (the song open in the editor).
 */
export type PreferenceValue = string | boolean | number | string[];

export interface PreferenceStore {
  get(key: string): PreferenceValue | undefined;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * A value of another type reads as undefined, just like a missing key.
 */
export function preferenceText(p: PreferenceStore, key: string): string | undefined {
  const v = p.get(key);
  return typeof v === 'string' ? v : undefined;
}

/**
 * One element that is not a string rejects the whole list: ['a', 1] gives undefined, while []
 * gives a new empty list.
 */
export function preferenceList(p: PreferenceStore, key: string): string[] | undefined {
  const v = p.get(key);
  return Array.isArray(v) && v.every((x) => typeof x === 'string') ? [...v] : undefined;
}
