/*
 * Drives `followTheme` by hand with a captured listener and a switchable theme flag, and records
 * the values sent to the bar.
 */
import { describe, expect, it } from 'vitest';
import { followTheme, type ShellPlugins } from './nativeShell.ts';

describe('the status bar', () => {
  it('follows the theme, setting the bar only when the theme changes', () => {
    const set: boolean[] = [];
    const plugins: ShellPlugins = {
      setStatusBar: async (dark) => void set.push(dark),
      hideSplash: async () => undefined,
    };
    let dark = false;
    let listener = () => {};
    const stop = followTheme(
      (l) => {
        listener = l;
        return () => (listener = () => {});
      },
      () => dark,
      plugins,
    );
    listener();
    dark = true;
    listener();
    listener();
    dark = false;
    listener();
    stop();
    dark = true;
    listener();
    // The first false is set on subscribing; repeated notifications add nothing, and the change
    // after `stop` goes unheard.
    expect(set).toEqual([false, true, false]);
  });
});
