// The Android shell around the web app: status bar colours that follow the theme, and the splash
// screen taken down once the first screen is drawn.
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { diagnostic } from '../diagnostics.ts';

/** What the shell needs of the plugins, so that tests can stand in for them. */
export interface ShellPlugins {
  setStatusBar(dark: boolean): Promise<void>;
  hideSplash(): Promise<void>;
}

const THEME_BARS = {
  light: '#f7f7f5',
  dark: '#121212',
} as const;

export const capacitorShell: ShellPlugins = {
  async setStatusBar(dark) {
    // "Dark" is the style for a dark background: light text and icons.
    await StatusBar.setStyle({ style: dark ? Style.Dark : Style.Light });
    await StatusBar.setBackgroundColor({ color: dark ? THEME_BARS.dark : THEME_BARS.light });
  },
  hideSplash: () => SplashScreen.hide(),
};

/**
 * Keeps the status bar in the theme's colours: `isDark` is read on every change notification and
 * the bar is set only when it differs from what was last set. Returns the unsubscribe.
 */
export function followTheme(
  subscribe: (listener: () => void) => () => void,
  isDark: () => boolean,
  plugins: ShellPlugins,
): () => void {
  let shown: boolean | null = null;
  const apply = () => {
    const dark = isDark();
    if (dark === shown) return;
    shown = dark;
    plugins
      .setStatusBar(dark)
      .catch((error: unknown) => diagnostic.warn('Status bar error: ', error));
  };
  apply();
  return subscribe(apply);
}
