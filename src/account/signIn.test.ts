/*
 * Runs showDownloadDialog on fake timers with a real UiController and a stub app that has only
 * addNewAccountAfterLogin, checking when the dialog closes and where the user ends up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UiController } from '../ui/ui.tsx';
import type { AppProvider } from '../state/appProvider.ts';
import { SIGN_IN_INCOMPLETE, showDownloadDialog } from './signIn.tsx';

// Fake timers are global, so they are undone even after a failed test.
afterEach(() => vi.useRealTimers());

describe('the download dialog after sign-in', () => {
  it.each([
    ['a quick download', 0],
    ['a slow download', 1500],
  ])('with %s stays up at least 800 ms, then lands on home', async (_name, downloadMs) => {
    vi.useFakeTimers();
    const ui = new UiController();
    const app = {
      addNewAccountAfterLogin: () =>
        new Promise<string>((r) => setTimeout(() => r('added'), downloadMs)),
    } as unknown as AppProvider;
    let home = false;
    // Not awaited yet: its waits run on fake time, which moves only when the test advances it, so
    // awaiting here would hang.
    const done = showDownloadDialog(
      ui,
      app,
      'A',
      'R',
      () => (home = true),
      () => true,
    );
    // Stops 2 ms before the close: at 798 ms for the instant download, held by the minimum, and at
    // 1498 ms for the slow one, already past it.
    await vi.advanceTimersByTimeAsync(Math.max(downloadMs, 800) - 2);
    expect([ui.overlays.map((o) => o.label), home]).toEqual([
      ['در حال دریافت و تراز اطلاعات...'],
      false,
    ]);
    await vi.advanceTimersByTimeAsync(2);
    await done;
    expect([ui.overlays, home]).toEqual([[], true]);
  });

  it('stays on the sign-in screen and says why when the account could not be added', async () => {
    vi.useFakeTimers();
    const ui = new UiController();
    const app = { addNewAccountAfterLogin: async () => 'incomplete' } as unknown as AppProvider;
    let home = false;
    const done = showDownloadDialog(
      ui,
      app,
      'A',
      'R',
      () => (home = true),
      () => true,
    );
    await vi.advanceTimersByTimeAsync(800);
    await done;
    expect([ui.overlays, home, ui.snack?.message]).toEqual([[], false, SIGN_IN_INCOMPLETE]);
  });
});
