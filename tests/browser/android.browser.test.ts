// The Android side of the app in Chromium, on the browser's real file system, IndexedDB and audio
// decoder, with stand-ins for the Android plugins; and the web recorder's interruptions.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { testPages } from './pageHarness.ts';

/**
 * Runs the functions that the test page puts on `window.android` and checks the plain values they
 * return. The work itself happens in the browser; each test opens a page of its own, reaches it
 * through `call` and closes it at the end.
 */
const pages = testPages();
type Api = Record<string, (...args: never[]) => Promise<unknown> | unknown>;
/**
 * Playwright sends the function to the page as source, so it cannot see `name` or `args` from
 * here: both travel in its one argument. `T` is a cast, not a check of what comes back.
 */
const call = <T>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(
    ([n, a]) => (window as unknown as { android: Api }).android[n as string]!(...(a as never[])),
    [name, args] as const,
  ) as Promise<T>;

interface Decoded {
  duration: number;
  channels: number;
  left: number;
  right: number;
  length: number;
  nativeLeft: number;
}

describe('the Android side, in the browser', () => {
  it('is not chosen outside the Android app', async () => {
    const page = await pages.open('tests/browser/android.html');
    expect(await call(page, 'onThisPlatform')).toEqual({
      capacitor: 'web',
      keyStore: true,
      recorder: true,
      permissions: true,
    });
    await page.close();
  });

  // With null the recorder is stopped normally; a number keeps only that many bytes, and a second
  // recorder recovers the file. The last value is the count of AAC frames expected in the result.
  it.each([
    ['a recording stopped', null, 66],
    ['a recording cut by a kill in the middle of a frame', 12_345, 34],
  ])(
    '%s plays as the AAC that was recorded: both channels, at their pitch',
    async (_, cut, frames) => {
      const page = await pages.open('tests/browser/android.html');
      const d = await call<Decoded>(page, 'recordOnAndroid', cut);
      expect(d.channels).toBe(2);
      // An AAC frame holds 1024 samples, so 66 frames at 44,100 Hz last about 1.532 s; the decoded
      // audio may be up to three frames shorter or one longer.
      expect(d.duration).toBeGreaterThan(((frames - 3) * 1024) / 44_100);
      expect(d.duration).toBeLessThan(((frames + 1) * 1024) / 44_100);
      // Three digits allow a difference below 0.5 ms, while one frame lasts about 23 ms, so a
      // miscounted frame fails.
      expect(d.length).toBeCloseTo((frames * 1024) / 44_100, 3);
      // 1 kHz on the left, 500 Hz on the right, as the microphone heard them.
      expect(d.left).toBeGreaterThan(950);
      expect(d.left).toBeLessThan(1050);
      expect(d.right).toBeGreaterThan(475);
      expect(d.right).toBeLessThan(525);
      expect(d.nativeLeft).toBe(0);
      await page.close();
    },
    60_000,
  );

  it("moves an earlier version's credentials out of IndexedDB without signing anyone out", async () => {
    const page = await pages.open('tests/browser/android.html');
    // The first start reads the token before its own `moveOnce`, the second after the first
    // start's move.
    expect(await call(page, 'moveCredentials')).toEqual({
      starts: ['A1', 'A1'],
      keystore: { access: 'A1', saved_accounts: '[{"phone":"09120000000"}]' },
      old: [],
    });
    await page.close();
  });
});

describe('the web recorder', () => {
  it('pauses when the microphone is muted or goes away, and goes on with a new one into the same file', async () => {
    const page = await pages.open('tests/browser/android.html');
    // A page the user touched may start the audio graph the recording goes through.
    await page.click('#touch');
    const r = await call<{
      afterMute: string[];
      afterEnd: string[];
      opened: number;
      finished: boolean;
      duration: number;
    }>(page, 'webInterruptions');
    expect(r.afterMute).toEqual(['muted']);
    // The list accumulates, so a reason reported twice would fail as well.
    expect(r.afterEnd).toEqual(['muted', 'microphone-gone']);
    // The start and two resumes open the microphone twice in total, so one resume goes on with the
    // track it has.
    expect(r.opened).toBe(2);
    expect(r.finished).toBe(true);
    expect(r.duration).toBeGreaterThan(1.5);
    await page.close();
  }, 60_000);

  it("plays an .m4a file from past its encoder's lead-in, which the file's edit list passes over", async () => {
    const page = await pages.open('tests/browser/android.html');
    const r = await call<{ wholeLength: number; cutLength: number; worst: number }>(
      page,
      'editList',
      2112,
    );
    // 2112 samples are two whole AAC frames and 64 samples more, so dropping whole frames could
    // not give this length.
    expect(r.cutLength).toBe(r.wholeLength - 2112);
    expect(r.worst).toBeLessThan(1e-6);
    await page.close();
  }, 60_000);
});
