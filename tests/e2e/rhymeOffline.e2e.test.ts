// The rhyme index, fetched the first time the tool opens, serves the tool again without a server.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInThroughScreens } from './pages.ts';
import { E2E } from './world.ts';

const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());

async function openRhymes(page: Page, word: string): Promise<void> {
  await page.getByRole('button', { name: 'قافیه' }).click();
  const search = page.getByRole('searchbox', { name: 'قافیه برای' });
  // Polls because the field stays unfilled until the tool's first answer, which waits for the
  // index to be fetched and read; hence the 30 seconds.
  await expect.poll(() => search.inputValue(), { timeout: 30_000 }).toBe(word);
}

describe('rhymes without the server', () => {
  it('come from the copy of the index kept when the tool was first used', async () => {
    const { page } = await world.open();
    const home = await signInThroughScreens(page, '09125550041', (to) => world.server.codeFor(to));
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The page that installed the offline copy is not its client yet; the reloaded one is.
    await page.reload();
    // `home` still works after the reload because its locators are looked up anew at each use.
    await home.newProject();
    await page.getByLabel('متن ترانه').fill('با تو آرام شد دل');
    await openRhymes(page, 'دل');
    await page.locator('.rhyme-chip', { hasText: /^منزل$/ }).waitFor();
    // Recording starts once the first rhymes are shown, so the fetch that first brought the index
    // is not in the list. The listener belongs to the page object and outlives the reload below.
    const requests: string[] = [];
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));

    await page.getByRole('button', { name: 'بازگشت' }).click();
    await home.card('پروژه جدید').waitFor();
    await world.server.stop();
    await page.reload();
    await page.getByText('اتصال برقرار نیست').waitFor();
    // Only the health check is faked, to lift the connection notice; the server itself stays
    // stopped and cannot supply the index.
    await page.route('**/health', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"status":"ok"}' }),
    );
    await page.getByRole('button', { name: 'تلاش مجدد' }).click();
    await home.card('پروژه جدید').click();
    await openRhymes(page, 'دل');
    await page.locator('.rhyme-chip', { hasText: /^منزل$/ }).waitFor();
    // The reloaded page asked for the index again, so the rhymes did not come from memory left
    // over from before the reload.
    expect(requests.some((p) => /fa-words-.*\.txt$/.test(p))).toBe(true);
  }, 120_000);
});
