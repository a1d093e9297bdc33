// Home: search, the selection and what it does to projects.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { library, seed, state } from './homeFixture.ts';
import { E2E } from './world.ts';

/**
 * One server world is shared by the tests below, and each test hands library a different phone
 * number so that their projects stay apart.
 */
const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());

describe('home, searching and choosing projects', () => {
  it('finds a project however Persian was typed, and marks the match on its card', async () => {
    const { page, home } = await library(world, '09121112230');
    // The stored words use the Arabic yeh and kaf and Persian digits, while the queries below use
    // the Persian letters, Latin digits and lower case, so a match needs both sides folded to one
    // form.
    await seed(page, [['ملودي ۱۲۳', 'يك شب Summer']]);
    await page.getByRole('button', { name: 'جست‌وجو' }).click();
    const search = page.getByLabel('جست‌وجو', { exact: true });
    // A function, so that a poll reads the cards afresh; allTextContents answers at once and does
    // not wait for the search to settle.
    const marks = () => home.cardsOn('همه').locator('mark').allTextContents();
    // The expected mark is the stored spelling, not the typed one: 'RAIN' marks 'rain', and both
    // 'میبارد' and 'می بارد' mark the word written with a zero-width non-joiner.
    for (const [query, marked] of [
      ['میبارد', ['می‌بارد']],
      ['می بارد', ['می‌بارد']],
      ['RAIN', ['rain']],
      ['ملودی 123', ['ملودي ۱۲۳']],
      ['یک شب summer', ['يك شب Summer']],
    ] as const) {
      await search.fill(query);
      await expect.poll(marks, { message: query }).toEqual(marked);
      expect(await home.cardsOn('همه').count()).toBe(1);
    }
  }, 90_000);

  it('searches lyrics and titles; back closes the selection, then the search', async () => {
    const { page, home } = await library(world, '09121112233');
    await page.getByRole('button', { name: 'جست‌وجو' }).click();
    await page.getByLabel('جست‌وجو', { exact: true }).fill('rain');
    await expect.poll(() => home.cardsOn('همه').count()).toBe(1);
    // A query that matches nothing sits between two that match one card, so the count of 1 after
    // 'باران' cannot be left over from 'rain'.
    await page.getByLabel('جست‌وجو', { exact: true }).fill('برف');
    await page.getByText('هنوز هیچ پروژه‌ای ایجاد نکرده‌اید!').first().waitFor();
    await page.getByLabel('جست‌وجو', { exact: true }).fill('باران');
    await expect.poll(() => home.cardsOn('همه').count()).toBe(1);

    // Back closes the selection first, then the search.
    await home.longPress(home.card('باران'));
    // count() below does not wait, so selection mode must be on screen before the new-project
    // button is checked to be gone.
    await page.getByRole('button', { name: 'لغو انتخاب' }).waitFor();
    expect(await page.getByRole('button', { name: 'پروژه جدید' }).count()).toBe(0);
    await page.goBack();
    await expect.poll(() => state(page, (a) => a.isSelectionMode)).toBe(false);
    // The first back must leave the query alone; the second empties it and brings back all three
    // cards.
    expect(await state(page, (a) => a.searchQuery)).toBe('باران');
    await page.goBack();
    await expect.poll(() => state(page, (a) => a.searchQuery)).toBe('');
    await expect.poll(() => home.cardsOn('همه').count()).toBe(3);
  }, 120_000);

  it('renames a project from the selection', async () => {
    const { page, home } = await library(world, '09121112234');
    await home.longPress(home.card('سوم'));
    await page.getByRole('button', { name: 'تغییر نام' }).click();
    // The new title contains the old one, so the wait below looks for the longer 'سومین', which
    // the old card cannot satisfy.
    await page.getByLabel('عنوان پروژه').fill('سومین');
    await page.getByRole('button', { name: 'ذخیره' }).click();
    await home.card('سومین').waitFor();
  }, 120_000);

  it('pins on the all tab locally, first in the list', async () => {
    const { page, home } = await library(world, '09121112235');
    await home.longPress(home.card('Sun'));
    await page.getByRole('button', { name: 'سنجاق کردن' }).click();
    await expect
      .poll(() => state(page, (a) => a.projects.find((p) => p.title === 'Sun')!.isPinnedInAll))
      .toBe(true);
    await expect.poll(() => home.cardsOn('همه').first().textContent()).toContain('Sun');
  }, 120_000);

  it('moves two projects to a folder, undoes it, and moves one again', async () => {
    const { page, home } = await library(world, '09121112236');
    await home.longPress(home.card('باران'));
    // The long press selects the card it lands on. The count must show ۱ before the next click,
    // because a click adds a card to the selection once selection mode is on.
    await expect.poll(() => page.locator('.selection-count').textContent()).toBe('۱');
    await home.card('Sun').click();
    await expect.poll(() => page.locator('.selection-count').textContent()).toBe('۲');
    await page.getByRole('button', { name: 'انتقال به پوشه' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'آلبوم اول' }).click();
    await page.getByText('۲ پروژه با موفقیت جابه‌جا شد').waitFor();
    await page.getByRole('button', { name: 'بازگردانی' }).click();
    // Zero projects outside 'all' means the undo brought back both, not just one.
    await expect
      .poll(() => state(page, (a) => a.projects.filter((p) => p.folderId !== 'all').length))
      .toBe(0);
    await home.longPress(home.card('باران'));
    await page.getByRole('button', { name: 'انتقال به پوشه' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'آلبوم اول' }).click();
    // The folder's id is not known here, so the check is that the project has left 'all'.
    await expect
      .poll(() => state(page, (a) => a.projects.find((p) => p.title === 'باران')!.folderId))
      .not.toBe('all');
  }, 120_000);
});
