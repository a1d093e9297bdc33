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

/**
 * Signs in, writes `text` into a new project and opens the rhyme tool; waits for the first
 * answer, which waits for the worker to fetch and read the index, to fill the field.
 */
async function writeAndOpenRhymes(page: Page, phone: string, text: string, word: string) {
  const home = await signInThroughScreens(page, phone, (to) => world.server.codeFor(to));
  await home.newProject();
  const lyrics = page.getByLabel('متن ترانه');
  await lyrics.click();
  await page.keyboard.type(text);
  await page.getByRole('button', { name: 'قافیه' }).click();
  const search = page.getByRole('searchbox', { name: 'قافیه برای' });
  await expect.poll(() => search.inputValue(), { timeout: 30_000 }).toBe(word);
  return { lyrics, search };
}

const chip = (page: Page, word: string, own = false) =>
  page.locator(own ? '.rhyme-chip.own' : '.rhyme-chip', { hasText: new RegExp(`^${word}$`) });

describe('the rhyme finder, as a writer uses it', () => {
  it('offers rhymes of the word at the cursor and types the one tapped, saved, synchronised and undoable', async () => {
    const { page } = await world.open();
    const { lyrics, search } = await writeAndOpenRhymes(
      page,
      '09125550031',
      'در باغ شکفت گل\nبا تو آرام شد دل',
      'دل',
    );
    // The word of the other line is the user's own and is offered as such.
    await chip(page, 'گل', true).waitFor();

    await chip(page, 'منزل').click();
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
    await chip(page, 'دل').waitFor();
  }, 120_000);

  it('finds the radif of two lines and seeks the rhyme before it; a word typed in the field is looked up', async () => {
    const { page } = await world.open();
    const { search } = await writeAndOpenRhymes(
      page,
      '09125550032',
      'امشب دل من با تو بود\nاین جان و تن با تو بود',
      'تن',
    );
    await page.getByText('ردیف: با تو بود').waitFor();
    await chip(page, 'گفتن').waitFor();

    await search.fill('abc');
    await page.getByText('قافیه‌ای پیدا نشد').waitFor();
    await search.fill('شب');
    await chip(page, 'لب').waitFor();
  }, 120_000);

  it('without its index, says no rhyme was found for dictionary words, still offers the writer’s own words, and logs why', async () => {
    const { page, context } = await world.open();
    await context.route(/fa-words-[^/]*\.txt$/, (route) => route.fulfill({ status: 404 }));
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    const { search } = await writeAndOpenRhymes(
      page,
      '09125550033',
      'در این محفل نشستیم\nشب',
      'شب',
    );
    await page.getByText('قافیه‌ای پیدا نشد').waitFor();
    await search.fill('دل');
    await chip(page, 'محفل', true).waitFor();
    await expect
      .poll(() => logged.some((l) => l.startsWith('Rhyme index load error: ')))
      .toBe(true);
  }, 120_000);
});
