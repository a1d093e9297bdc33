// Pop-up menus on a touch phone: a tap outside, Escape and the back action each close the menu
// and nothing else, and the menu stays on the screen beside its button.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wavTone } from '../fixtures/wav.ts';
import { openFrom } from './drawerPages.ts';
import { Finger, signInThroughScreens } from './pages.ts';
import { E2E } from './world.ts';

const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());

type Closer = 'a tap outside' | 'Escape' | 'the back action';
const CLOSERS: Closer[] = ['a tap outside', 'Escape', 'the back action'];

async function close(page: Page, finger: Finger, how: Closer): Promise<void> {
  const { width, height } = page.viewportSize()!;
  if (how === 'a tap outside') await finger.tapAt(width / 2, height / 2);
  else if (how === 'Escape') await page.keyboard.press('Escape');
  else await page.goBack();
}

/** Whether the whole of the element lies on the screen. */
async function onScreen(page: Page, element: Locator): Promise<boolean> {
  const box = (await element.boundingBox())!;
  const { width, height } = page.viewportSize()!;
  return box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height;
}

/**
 * Opens the menu with a finger and closes it each way in turn: only the menu goes, the screen
 * under it (`stays`) is still shown, and the menu opens again after each.
 */
async function closesEachWay(
  page: Page,
  opener: Locator,
  label: string,
  stays: Locator,
): Promise<void> {
  const finger = await Finger.on(page);
  const menu = page.getByRole('menu', { name: label });
  for (const how of CLOSERS) {
    await finger.tap(opener);
    await menu.waitFor();
    expect(await onScreen(page, menu), `the menu opened for ${how} is off the screen`).toBe(true);
    expect(await opener.getAttribute('aria-expanded')).toBe('true');
    await close(page, finger, how);
    await expect.poll(() => menu.count(), { message: `${how} left the menu open` }).toBe(0);
    await expect.poll(() => opener.getAttribute('aria-expanded')).toBe('false');
    expect(await stays.isVisible(), `${how} closed more than the menu`).toBe(true);
  }
}

describe('pop-up menus', () => {
  it('the editor and beat menus close on a tap outside, Escape and back, leaving the song open', async () => {
    const { page } = await world.open(undefined, { touch: true, width: 360, height: 740 });
    const home = await signInThroughScreens(page, '09127771001', (to) => world.server.codeFor(to));
    await home.newProject();
    const lyrics = page.getByLabel('متن ترانه');
    await lyrics.fill('شب است');
    await closesEachWay(
      page,
      page.getByRole('button', { name: 'منوی پروژه' }),
      'منوی پروژه',
      lyrics,
    );
    // A tap outside is only a close: it did not reach the lyrics below it.
    expect(await lyrics.evaluate((el) => el === document.activeElement)).toBe(false);

    await page.getByRole('button', { name: 'بیت' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.beat-panel .wide-button').click();
    await (
      await chooser
    ).setFiles({ name: 'بیت.wav', mimeType: 'audio/wav', buffer: wavTone(8000 * 4, 220) });
    const opener = page.getByRole('button', { name: 'منوی بیت' });
    await opener.waitFor({ timeout: 30_000 });
    await closesEachWay(page, opener, 'منوی بیت', page.getByRole('region', { name: 'پخش بیت' }));
    // The bar sits at the foot of the screen: its menu opens above its button.
    const finger = await Finger.on(page);
    await finger.tap(opener);
    const menu = page.getByRole('menu', { name: 'منوی بیت' });
    expect((await menu.boundingBox())!.y + (await menu.boundingBox())!.height).toBeLessThanOrEqual(
      (await opener.boundingBox())!.y,
    );
    await finger.tap(page.getByRole('menuitem', { name: 'بستن پلیر' }));
    // A chosen entry closes the menu before it acts.
    await page.getByText('بستن پلیر؟').waitFor();
    expect(await menu.count()).toBe(0);
  }, 180_000);

  it('the folder manager’s menu closes on a tap outside, Escape and back, on its screen', async () => {
    const { page } = await world.open(undefined, { touch: true, width: 393, height: 851 });
    const home = await signInThroughScreens(page, '09127771002', (to) => world.server.codeFor(to));
    await home.title.waitFor();
    await page.evaluate(`window.qalvero.app.createFolder('پاییز')`);
    await openFrom(page, 'مدیریت پوشه‌ها');
    const title = page.getByRole('heading', { name: 'مدیریت پوشه‌ها' });
    await closesEachWay(
      page,
      page.getByRole('button', { name: 'گزینه‌های پاییز' }),
      'گزینه‌های پوشه',
      title,
    );
  }, 180_000);
  it('the key list closes on the back action, leaving the song open', async () => {
    const { page } = await world.open(undefined, { touch: true, width: 360, height: 740 });
    const home = await signInThroughScreens(page, '09127771003', (to) => world.server.codeFor(to));
    await home.newProject();
    const lyrics = page.getByLabel('متن ترانه');
    await lyrics.fill('شب است');
    const finger = await Finger.on(page);
    await finger.tap(page.getByRole('button', { name: 'آکورد', exact: true }));
    await finger.tap(page.locator('ion-select.key-select'));
    const keys = page.getByRole('radio');
    await expect.poll(() => keys.count()).toBe(12);
    await page.goBack();
    await expect
      .poll(() => keys.count(), { message: 'the back action left the key list open' })
      .toBe(0);
    expect(await lyrics.isVisible(), 'the back action left the song').toBe(true);
    // The key list opens again, and Escape closes it too.
    await finger.tap(page.locator('ion-select.key-select'));
    await expect.poll(() => keys.count()).toBe(12);
    await page.keyboard.press('Escape');
    await expect.poll(() => keys.count()).toBe(0);
    expect(await lyrics.isVisible()).toBe(true);
  }, 120_000);
});
