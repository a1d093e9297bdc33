// "ضبط سریع": the link that opens a new song in the recorder, as the web app takes it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CodePage, LoginPage, signInThroughScreens } from './pages.ts';
import { E2E } from './world.ts';

/**
 * Two tests follow the link in a browser, one already signed in and one signed out, and the third
 * reads the manifest over plain HTTP. The song counts come from the app's own state in the page,
 * and they start from nothing only because each test signs in with a number not used elsewhere
 * here.
 */
const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());

/**
 * The expression runs in the page as a string, so neither it nor `T` is checked against what comes
 * back.
 */
const read = <T>(page: Page, expr: string) => page.evaluate(expr) as Promise<T>;
const projectCount = (page: Page) => read<number>(page, 'window.qalvero.app.projects.length');

async function recorderShown(page: Page): Promise<void> {
  await page.getByText('ضبط صدا').waitFor();
  // The start button tells an open recorder from one already recording.
  await page.getByRole('button', { name: 'شروع ضبط' }).waitFor();
  await page.getByLabel('متن ترانه').waitFor();
}

describe('the record link /?record=1', () => {
  it('opens a new song in the recorder, once: a reload does not make another', async () => {
    const { page } = await world.open();
    await signInThroughScreens(page, '09125554001', (to) => world.server.codeFor(to));
    await page.goto(world.server.url + '/?record=1');
    await recorderShown(page);
    expect(await projectCount(page)).toBe(1);
    // With the parameter gone from the address, the reload below carries no request for another
    // song.
    expect(await read<string>(page, 'location.search')).toBe('');
    // A reload reopens that song, as it reopens any song left open, and makes no other.
    await page.reload();
    await page.getByLabel('متن ترانه').waitFor();
    // A second song could still appear while the app loads, so the count is taken after loading
    // ends. The button count below does not wait either.
    await expect.poll(() => read<boolean>(page, '!window.qalvero.app.isLoading')).toBe(true);
    expect(await projectCount(page)).toBe(1);
    expect(await page.getByRole('button', { name: 'شروع ضبط' }).count()).toBe(0);
  }, 120_000);

  it('waits through the sign-in of a signed-out user, then opens the recorder', async () => {
    const { page } = await world.open();
    await page.goto(world.server.url + '/?record=1');
    const login = new LoginPage(page);
    await login.title.waitFor();
    await login.sendCode('09125554002');
    await page.getByText('کد ورود به شماره').waitFor();
    await new CodePage(page).type(await world.server.codeFor('09125554002'));
    await recorderShown(page);
    await expect.poll(() => projectCount(page)).toBe(1);
  }, 120_000);

  it('is the installed web app\'s shortcut "ضبط سریع"', async () => {
    const manifest = (await (await fetch(world.server.url + '/manifest.webmanifest')).json()) as {
      shortcuts: { name: string; url: string }[];
    };
    // Exactly one shortcut is allowed, though it may carry further fields such as icons.
    expect(manifest.shortcuts).toEqual([
      expect.objectContaining({ name: 'ضبط سریع', url: '/?record=1' }),
    ]);
  });
});
