// The folder manager, opened from the drawer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DrawerPage, openFrom, shot, state } from './drawerPages.ts';
import { signInThroughScreens } from './pages.ts';
import { E2E } from './world.ts';

const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());
const codeFor = (to: string) => world.server.codeFor(to);

describe('the folder manager', () => {
  it('adds, renames, reorders by dragging and deletes folders; home shows the order', async () => {
    const { page } = await world.open();
    const home = await signInThroughScreens(page, '09121239999', codeFor);
    await openFrom(page, 'مدیریت پوشه‌ها');
    await page.getByText('پوشه‌ای یافت نشد.').waitFor();
    // The blank name goes through the same steps as the others but must leave no folder: four
    // attempts, three rows.
    for (const name of ['الف', '   ', 'ب', 'ج']) {
      await page.getByRole('button', { name: 'افزودن پوشه جدید' }).click();
      await page.getByPlaceholder('نام پوشه...').fill(name);
      await page.getByRole('button', { name: 'ایجاد' }).click();
    }
    const rows = page.locator('.folder-row .folder-row-name');
    await expect.poll(() => rows.allTextContents()).toEqual(['الف', 'ب', 'ج']);

    await page.getByRole('button', { name: 'گزینه‌های ب' }).click();
    await page.getByRole('menuitem', { name: 'ویرایش نام' }).click();
    // The spaces around the name are dropped, and the renamed folder keeps its place in the
    // middle.
    await page.getByPlaceholder('نام جدید پوشه...').fill('  بی  ');
    await page.getByRole('button', { name: 'ذخیره' }).click();
    await expect.poll(() => rows.allTextContents()).toEqual(['الف', 'بی', 'ج']);
    await shot(page, 'folder-manager');

    // Drag the first row's handle below the last row.
    const handle = page.locator('.folder-handle').first();
    // Both boxes are measured before the button is pressed, while the rows are still at rest.
    const from = (await handle.boundingBox())!;
    const last = (await page.locator('.folder-row').last().boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Twelve small moves instead of one jump, ending half a handle's height below the last row.
    // With a handle at 100, 40 high, and the last row at 220, 60 high, the pointer goes from 120
    // to 300 in steps of 15, and the row ends at 280.
    for (let i = 1; i <= 12; i++) {
      const y = from.y + from.height / 2 + ((last.y + last.height - from.y) * i) / 12;
      await page.mouse.move(from.x + from.width / 2, y);
    }
    await page.mouse.up();
    await expect.poll(() => rows.allTextContents()).toEqual(['بی', 'ج', 'الف']);

    // Deletes the folder that the drag left in the middle, so the order of the other two must
    // survive the deletion.
    await page.getByRole('button', { name: 'گزینه‌های ج' }).click();
    await page.getByRole('menuitem', { name: 'حذف پوشه' }).click();
    await page.getByText('آیا از حذف پوشه «ج» مطمئن هستید؟').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'حذف' }).click();
    await expect.poll(() => rows.allTextContents()).toEqual(['بی', 'الف']);

    // Two steps back: the button leaves the manager, then the browser's back closes the drawer.
    await page.getByRole('button', { name: 'بازگشت' }).click();
    await page.goBack();
    await new DrawerPage(page).waitClosed();
    // The first tab is the one for all projects, not a folder; the folders follow in the order
    // they were dragged into.
    await expect.poll(() => page.getByRole('tab').allTextContents()).toEqual(['همه', 'بی', 'الف']);
    await home.title.waitFor();
  }, 180_000);

  it('scrolls a list longer than the screen while a folder is dragged, so it can go last', async () => {
    // A low window, so that the thirty folders made below cannot all fit and the list has to
    // scroll.
    const { page } = await world.open(undefined, { height: 600 });
    await signInThroughScreens(page, '09121238888', codeFor);
    // Made through the app itself, as thirty rounds of the dialog would only take time.
    await page.evaluate(`(async () => {
      const app = window.qalvero.app;
      for (let i = 1; i <= 30; i++) app.createFolder('پوشه ' + i);
      await app.whenIdle();
    })()`);
    await openFrom(page, 'مدیریت پوشه‌ها');
    const list = page.locator('.folder-manager-list');
    const handle = (await page.locator('.folder-handle').first().boundingBox())!;
    const box = (await list.boundingBox())!;
    const x = handle.x + handle.width / 2;
    await page.mouse.move(x, handle.y + handle.height / 2);
    await page.mouse.down();
    // Takes the row away from its place first, with the pointer still far from the edge.
    await page.mouse.move(x, box.y + box.height / 2);
    // Held at the bottom edge, each move scrolls the list on, until its end shows.
    const atEnd = () =>
      list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2);
    // The pointer alternates between 4 and 5 pixels above the bottom edge, so each round is a real
    // move. The end counts as reached within 2 pixels, and the limit of 400 keeps a list that
    // never gets there from looping on.
    for (let i = 0; i < 400 && !(await atEnd()); i++)
      await page.mouse.move(x, box.y + box.height - 4 - (i % 2));
    // One more move once the scrolling is over, so that the row is dropped at a position taken
    // with the end of the list in view.
    await page.mouse.move(x, box.y + box.height - 5);
    await page.mouse.up();
    const names = page.locator('.folder-row .folder-row-name');
    await expect.poll(async () => (await names.allTextContents()).at(-1)).toBe('پوشه 1');
    // The app's own folders must agree with the rows: 2 to 30 in their old order, then 1.
    expect(await state<string[]>(page, 'app.folders.map((f) => f.name)')).toEqual([
      ...Array.from({ length: 29 }, (_, i) => `پوشه ${i + 2}`),
      'پوشه 1',
    ]);
  }, 180_000);
});
