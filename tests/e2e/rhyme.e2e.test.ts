import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInThroughScreens } from './pages.ts';
import { E2E } from './world.ts';

const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());

const read = <T>(page: Page, expr: string) => page.evaluate(expr) as Promise<T>;

async function serverContents(page: Page): Promise<string[]> {
  const token = await read<string>(page, 'window.qalvero.app.api.accessToken');
  const r = await world.server.get('/projects/sync/', token);
  return ((await r.json()) as { content: string }[]).map((p) => p.content);
}

describe('the rhyme finder, as a writer uses it', () => {
  it('offers rhymes of the word at the cursor and types the one tapped, saved, synchronised and undoable', async () => {
    const { page } = await world.open();
    const home = await signInThroughScreens(page, '09125550031', (to) => world.server.codeFor(to));
    await home.newProject();
    const lyrics = page.getByLabel('متن ترانه');
    await lyrics.click();
    await page.keyboard.type('در باغ شکفت گل');
    await page.keyboard.press('Enter');
    await page.keyboard.type('با تو آرام شد دل');

    await page.getByRole('button', { name: 'قافیه' }).click();
    const search = page.getByRole('searchbox', { name: 'قافیه برای' });
    // The first answer waits for the worker to fetch and read the index.
    await expect.poll(() => search.inputValue(), { timeout: 30_000 }).toBe('دل');
    const chip = page.locator('.rhyme-chip', { hasText: /^منزل$/ });
    await chip.waitFor();
    // The word of the other line is the user's own and is offered as such.
    await page.locator('.rhyme-chip.own', { hasText: /^گل$/ }).waitFor();

    await chip.click();
    const written = 'در باغ شکفت گل\nبا تو آرام شد دل منزل';
    await expect.poll(() => lyrics.inputValue()).toBe(written);
    await expect
      .poll(() => read<string>(page, 'window.qalvero.app.projects[0].content'))
      .toBe(written);
    await expect.poll(() => serverContents(page)).toEqual([written]);
    // The panel stays open for the next choice.
    await search.waitFor();

    // Undone like typing: one undo takes the inserted word back out.
    await page.keyboard.press('Control+z');
    await expect.poll(() => lyrics.inputValue()).toBe('در باغ شکفت گل\nبا تو آرام شد دل');

    // The cursor moves up a line while the panel is open: the field follows it.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => search.inputValue()).toBe('گل');
    await page.locator('.rhyme-chip', { hasText: /^دل$/ }).waitFor();
  }, 120_000);

  it('finds the radif of two lines and seeks the rhyme before it; a word typed in the field is looked up', async () => {
    const { page } = await world.open();
    const home = await signInThroughScreens(page, '09125550032', (to) => world.server.codeFor(to));
    await home.newProject();
    const lyrics = page.getByLabel('متن ترانه');
    await lyrics.click();
    await page.keyboard.type('امشب دل من با تو بود');
    await page.keyboard.press('Enter');
    await page.keyboard.type('این جان و تن با تو بود');
    await page.getByRole('button', { name: 'قافیه' }).click();
    const search = page.getByRole('searchbox', { name: 'قافیه برای' });
    await expect.poll(() => search.inputValue(), { timeout: 30_000 }).toBe('تن');
    await page.getByText('ردیف: با تو بود').waitFor();
    await page.locator('.rhyme-chip', { hasText: /^گفتن$/ }).waitFor();

    await search.fill('abc');
    await page.getByText('قافیه ای پیدا نشد').waitFor();
    await search.fill('شب');
    await page.locator('.rhyme-chip', { hasText: /^لب$/ }).waitFor();
  }, 120_000);

  it('without its index, says no rhyme was found for dictionary words, still offers the writer’s own words, and logs why', async () => {
    const { page, context } = await world.open();
    await context.route(/fa-words-[^/]*\.txt$/, (route) => route.fulfill({ status: 404 }));
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    const home = await signInThroughScreens(page, '09125550033', (to) => world.server.codeFor(to));
    await home.newProject();
    const lyrics = page.getByLabel('متن ترانه');
    await lyrics.click();
    await page.keyboard.type('در این محفل نشستیم\nشب');
    await page.getByRole('button', { name: 'قافیه' }).click();
    const search = page.getByRole('searchbox', { name: 'قافیه برای' });
    await expect.poll(() => search.inputValue(), { timeout: 30_000 }).toBe('شب');
    await page.getByText('قافیه ای پیدا نشد').waitFor();
    await search.fill('دل');
    await page.locator('.rhyme-chip.own', { hasText: /^محفل$/ }).waitFor();
    await expect
      .poll(() => logged.some((l) => l.startsWith('Rhyme index load error: ')))
      .toBe(true);
  }, 120_000);
});
