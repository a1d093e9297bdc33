// A phone's touch screen: long presses, lifts and swipes as a finger makes them.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Finger, signInThroughScreens } from './pages.ts';
import { E2E } from './world.ts';

const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());

/**
 * Evaluates an expression given as text inside the page; T is the caller's word for the result and
 * is not checked at run time.
 */
const read = <T>(page: Page, expr: string) => page.evaluate(expr) as Promise<T>;

describe('the home screen under a finger', () => {
  it('keeps the folder sheet open as the finger lifts, and shows "همه" after the shown folder is deleted', async () => {
    const { page } = await world.open(undefined, { touch: true, width: 393, height: 851 });
    const home = await signInThroughScreens(page, '09126660001', (to) => world.server.codeFor(to));
    await home.addFolder('ایکس');
    await page.goBack();
    await home.addFolder('ایگرگ');
    await page.goBack();
    const finger = await Finger.on(page);
    await finger.tap(home.tab('ایگرگ'));
    await home.waitForPageShown('ایگرگ');

    const sheet = page.getByRole('dialog', { name: 'ایگرگ' });
    await finger.longPress(home.tab('ایگرگ'), sheet);
    // The finger has lifted by now, and that lift must not count as a tap that closes the sheet it
    // has just opened.
    expect(await sheet.isVisible()).toBe(true);
    await finger.tap(sheet.getByRole('button', { name: 'حذف پوشه' }));
    await finger.tap(page.getByRole('dialog').getByRole('button', { name: 'حذف' }));
    await expect.poll(() => home.tab('ایگرگ').count()).toBe(0);
    // The deleted folder was the one on show, so the page, the selected tab and the stored folder
    // id must all fall back to "همه". An id left behind would file the next project under a folder
    // that no longer exists.
    await home.waitForPageShown('همه');
    await expect.poll(() => home.tab('همه').getAttribute('aria-selected')).toBe('true');
    expect(await read<string>(page, 'window.qalvero.app.currentFolderId')).toBe('all');

    // The next new project lands on the page that is shown.
    await home.newProject();
    await page.getByLabel('متن ترانه').fill('بی پوشه');
    await page.getByRole('button', { name: 'بازگشت' }).click();
    await home.card('بی پوشه').waitFor();
    // This account has made no other project, so the first in the list is the one just written.
    expect(await read<string>(page, 'window.qalvero.app.projects[0].folderId')).toBe('all');

    // A swipe still changes the folder.
    await finger.swipe(page.locator('.project-pages'), 300);
    // With "ایگرگ" deleted, "ایکس" is the remaining folder to swipe to from "همه".
    await expect.poll(() => home.tab('ایکس').getAttribute('aria-selected')).toBe('true');
  }, 120_000);
});
