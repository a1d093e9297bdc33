// What was written or recorded while the server could not be reached reaches it on its own once
// the connection is back, whichever way that shows: no restart, no sign-out, no tap on a row.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInThroughScreens, type HomePage } from './pages.ts';
import { E2E } from './world.ts';

const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());
/**
 * Looks up `world.server` at each call, because the first test assigns that property anew when it
 * restarts the server.
 */
const codeFor = (to: string) => world.server.codeFor(to);

/**
 * Chromium supplies a synthetic microphone signal and accepts the permission prompt itself, so
 * recording needs neither hardware nor a dialog.
 */
const MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

interface Stored {
  title: string;
  content: string;
  voicePaths: unknown[];
}

/**
 * Asks the server directly with the token the app holds at that moment, so the answer shows what
 * has arrived there, not what the page believes it sent.
 */
async function onServer(page: Page): Promise<Stored[]> {
  const access = (await page.evaluate('window.qalvero.app.api.accessToken')) as string;
  return (await (await world.server.get('/projects/sync/', access)).json()) as Stored[];
}

/**
 * The card is looked up by the first line of the lyrics, and waiting for it makes sure the list is
 * back on screen before the next step.
 */
async function song(page: Page, home: HomePage, lyrics: string): Promise<void> {
  await page.getByRole('button', { name: 'پروژه جدید', exact: true }).click();
  await page.getByLabel('متن ترانه').fill(lyrics);
  await page.getByRole('button', { name: 'بازگشت' }).click();
  await home.card(lyrics.split('\n')[0]!).waitFor();
}

describe('work done while the server is away', () => {
  it('a line typed while the server was stopped goes up as soon as another song is sent', async () => {
    const { page } = await world.open();
    const home = await signInThroughScreens(page, '09125553001', codeFor);
    await song(page, home, 'ترانه اول');
    // The song has to be on the server before the stop, so that only the line typed later is left
    // unsent.
    await expect
      .poll(async () => (await onServer(page)).map((p) => p.content))
      .toEqual(['ترانه اول']);

    await world.server.stop();
    await home.card('ترانه اول').click();
    await page.getByLabel('متن ترانه').fill('ترانه اول\nسطری که سرور ندید');
    await page.getByRole('button', { name: 'بازگشت' }).click();
    // Proves that the edit is held locally and still unsent before the server returns.
    await expect.poll(() => page.evaluate('window.qalvero.app.projects[0].needsSync')).toBe(true);
    world.server = await world.server.restart({ samePort: true });

    // Nothing touches the first song from here on, so its second line can't owe its arrival to
    // another edit of it.
    await song(page, home, 'ترانه دوم');
    await expect
      .poll(async () => (await onServer(page)).map((p) => p.content).sort(), { timeout: 20_000 })
      .toEqual(['ترانه اول\nسطری که سرور ندید', 'ترانه دوم']);
  }, 120_000);

  it('a line and a recording made offline both go up when the device is back online', async () => {
    const { page, context } = await world.open(undefined, { args: MEDIA_ARGS });
    const home = await signInThroughScreens(page, '09125553002', codeFor);
    await song(page, home, 'بی اتصال');
    await context.setOffline(true);
    await home.card('بی اتصال').click();
    await page.getByLabel('متن ترانه').fill('بی اتصال\nدر قطار');
    await page.getByRole('button', { name: 'ضبط' }).click();
    await page.getByRole('button', { name: 'شروع ضبط' }).click();
    await expect
      .poll(async () => ((await page.getByLabel('زمان ضبط').textContent()) ?? '').split(':')[1])
      .not.toBe('00');
    await page.getByRole('button', { name: 'پایان ضبط' }).click();
    const row = page.getByTestId('voice-row');
    await expect.poll(() => row.first().textContent()).toContain('در انتظار بارگذاری');

    await context.setOffline(false);
    // The exact list also rules out a project or a recording uploaded twice.
    await expect
      .poll(
        async () => (await onServer(page)).map((p) => [p.content, p.voicePaths.length] as const),
        { timeout: 20_000 },
      )
      .toEqual([['بی اتصال\nدر قطار', 1]]);
    await expect.poll(() => row.first().textContent()).not.toContain('در انتظار بارگذاری');
  }, 120_000);
});
