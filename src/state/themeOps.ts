// Light or dark: the phone's own setting until the user chooses, then the account's choice.
import type { PreferenceStore } from '../platform/preferences.ts';

/** Set once the user has chosen a theme on this device; until then the phone's setting rules. */
export const THEME_CHOSEN_KEY = 'theme_chosen';

export function themeChosen(preferences: PreferenceStore): boolean {
  return preferences.get(THEME_CHOSEN_KEY) === true;
}

/**
 * Whether the screens are dark. Before a choice: as the phone is, from the first frame on. After
 * one: the account's setting once its settings are loaded, light until then.
 */
export function shownDark(s: {
  chosen: boolean;
  isLoading: boolean;
  settingsDark: boolean;
  systemDark: boolean;
}): boolean {
  if (!s.chosen) return s.systemDark;
  return !s.isLoading && s.settingsDark;
}
