/*
 * Checks which theme is shown, first as a table over the pure `shownDark`, then through an app
 * whose phone setting and user choice change in turn. The second test depends on its order: the
 * phone setting counts only until the first toggle.
 */
import { describe, expect, it } from 'vitest';
import { memoryPlatform } from '../../tests/integration/memoryApp.ts';
import { stateFixture } from '../../tests/integration/stateFixture.ts';
import { shownDark, THEME_CHOSEN_KEY } from './themeOps.ts';

const fx = stateFixture();

describe('the theme', () => {
  // The columns after the name are chosen, isLoading, settingsDark, systemDark and the expected
  // result. For example, true, true, true, true gives false, because a chosen theme stays light
  // until the settings are loaded.
  it.each([
    ['follows a dark phone before a choice, even while loading', false, true, false, true, true],
    [
      'follows a light phone before a choice, whatever the settings',
      false,
      false,
      true,
      false,
      false,
    ],
    ['takes the chosen dark once the settings are loaded', true, false, true, false, true],
    ['is light while loading after a choice', true, true, true, true, false],
    ['takes the chosen light on a dark phone', true, false, false, true, false],
  ])('%s', (_name, chosen, isLoading, settingsDark, systemDark, dark) => {
    expect(shownDark({ chosen, isLoading, settingsDark, systemDark })).toBe(dark);
  });

  it('turns to the other theme than the one shown when the user chooses, and keeps it', async () => {
    const platform = memoryPlatform(fx.server.url);
    const a = await fx.app(false, platform);
    a.setSystemDark(true);
    expect(a.isDarkMode).toBe(true);
    a.toggleTheme();
    expect([a.isDarkMode, a.settings.isDarkMode]).toEqual([false, false]);
    expect(platform.preferences.get(THEME_CHOSEN_KEY)).toBe(true);
    // The phone turning light or dark again changes nothing now.
    a.setSystemDark(false);
    a.setSystemDark(true);
    expect(a.isDarkMode).toBe(false);
    a.toggleTheme();
    expect(a.isDarkMode).toBe(true);
  });
});
