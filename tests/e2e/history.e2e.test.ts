// A song's versions on a phone, as a songwriter looks back: the list with Jalali dates, one
// version with the lines it changed marked, and "بازگردانی" making it the newest; offline too,
// for what the phone already took.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot } from './drawerPages.ts';
import { signInThroughScreens } from './pages.ts';
import { E2E } from './world.ts';

const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());

const field = (page: Page) => page.getByLabel('متن ترانه');

/**
 * The token is read from the app on every call, so a poll goes on working if the app renews it
 * meanwhile. The result holds the text of each project the server lists for this user, in its
 * order.
 */
async function onServer(page: Page): Promise<string[]> {
  const access = (await page.evaluate('window.qalvero.app.api.accessToken')) as string;
  const r = await world.server.get('/projects/sync/', access);
  return ((await r.json()) as { content: string }[]).map((p) => p.content);
}

async function openHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'منوی پروژه' }).click();
  await page.getByRole('menuitem', { name: 'نسخه‌ها' }).click();
  await page.getByRole('heading', { name: 'نسخه‌ها' }).waitFor();
}

const rows = (page: Page) => page.getByRole('list', { name: 'نسخه‌های ترانه' }).getByRole('button');
/**
 * Only Persian digits fit, as in "۱۴۰۳/۰۱/۰۵ ساعت ۰۸:۳۰". The end is left open because the row's
 * text goes on after the time, and the same pattern later cuts the date off.
 */
const JALALI_WHEN = /^[۰-۹]{4}\/[۰-۹]{2}\/[۰-۹]{2} ساعت [۰-۹]{2}:[۰-۹]{2}/;

describe("a song's versions", () => {
  it('lists them, opens one with its changed lines marked, and restores it, online and offline', async () => {
    const { page, context } = await world.open(undefined, { touch: true, width: 393, height: 851 });
    const home = await signInThroughScreens(page, '09125557001', (to) => world.server.codeFor(to));
    await page.getByRole('button', { name: 'پروژه جدید', exact: true }).click();
    for (const lyrics of ['باران', 'باران\nآمد', 'باران\nآمد و رفت\nشب']) {
      await field(page).fill(lyrics);
      // The server must hold one text before the next is typed. Typed in quick succession, two of
      // them could be sent together and leave a single version.
      await expect.poll(() => onServer(page)).toEqual([lyrics]);
    }

    await openHistory(page);
    await expect.poll(() => rows(page).count()).toBe(3);
    const texts = await rows(page).allTextContents();
    for (const text of texts) expect(text).toMatch(JALALI_WHEN);
    expect(texts[0]).toContain('نسخهٔ کنونی');
    // With the date and the current mark cut off, a row shows the first line its version changed,
    // newest first. The third text changed "آمد" to "آمد و رفت" and added "شب", and the row shows
    // the former.
    expect(texts.map((t) => t.replace(JALALI_WHEN, '').replace('نسخهٔ کنونی', ''))).toEqual([
      'آمد و رفت',
      'آمد',
      'باران',
    ]);
    await shot(page, 'history-list');

    // The middle one: its second line is what it changed.
    await rows(page).nth(1).click();
    // A locator looks the page up anew at each use, so this one also serves for the other version
    // opened further down.
    const lines = page.getByRole('document', { name: 'متن این نسخه' }).locator('div');
    await expect.poll(() => lines.allTextContents()).toEqual(['باران', 'آمد']);
    // "باران" was already in the version before, so just the second line is marked.
    expect(
      await lines.evaluateAll((els) => els.map((e) => e.classList.contains('changed'))),
    ).toEqual([false, true]);
    await shot(page, 'history-version');
    await page.getByRole('button', { name: 'بازگردانی' }).click();
    await page.getByText('✅ این نسخه بازگردانی شد').waitFor();
    await expect.poll(() => field(page).inputValue()).toBe('باران\nآمد');
    await expect.poll(() => onServer(page)).toEqual(['باران\nآمد']);

    // Offline: the list and the version already opened come from the phone, and restoring the
    // one it replaced (the restoring undone) reaches the server once the phone is back online.
    await context.setOffline(true);
    await openHistory(page);
    await page.getByRole('note').waitFor();
    // Still three: this is the list the phone took before the restoring. The version made by the
    // restoring shows up as the fourth once the list is read online.
    await expect.poll(() => rows(page).count()).toBe(3);
    await shot(page, 'history-offline');
    await page.getByRole('button', { name: 'بازگشت' }).last().click();
    await page.getByRole('button', { name: 'منوی پروژه' }).waitFor();
    await context.setOffline(false);
    await openHistory(page);
    await expect.poll(() => rows(page).count()).toBe(4);
    // The restored text is now at the top, so the second row is the three-line text it replaced.
    // Opening it while online puts it on the phone before the network is cut again.
    await rows(page).nth(1).click();
    await expect.poll(() => lines.allTextContents()).toEqual(['باران', 'آمد و رفت', 'شب']);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'بازگردانی' }).click();
    // The text changes in the editor with no network at all; sending it is left for later.
    await expect.poll(() => field(page).inputValue()).toBe('باران\nآمد و رفت\nشب');
    await context.setOffline(false);
    await expect.poll(() => onServer(page), { timeout: 20_000 }).toEqual(['باران\nآمد و رفت\nشب']);
    await page.getByRole('button', { name: 'بازگشت' }).last().click();
    // Restoring changed the song itself, so there is still one card and no copy.
    await expect.poll(() => home.cardsOn('همه').count()).toBe(1);
  }, 180_000);
});
