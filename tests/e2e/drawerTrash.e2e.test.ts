// The trash, opened from the drawer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DrawerPage, openFrom, seed, shot, state } from './drawerPages.ts';
import { signInThroughScreens } from './pages.ts';
import { E2E } from './world.ts';

const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());
const codeFor = (to: string) => world.server.codeFor(to);

describe('the trash', () => {
  it('restores one, deletes one for good while the server cannot be reached, and it stays deleted', async () => {
    const { page } = await world.open();
    const home = await signInThroughScreens(page, '09121238888', codeFor);
    // A new account has nothing in its trash, so the empty message and the note on the 30 days are
    // checked first.
    await openFrom(page, 'سطل زباله');
    await page.getByText('سطل زباله خالی است').waitFor();
    await page
      .getByText('هر پروژه ۳۰ روز پس از آمدن به سطل زباله، خودکار برای همیشه حذف می‌شود')
      .waitFor();
    await shot(page, 'trash-empty');
    await page.getByRole('button', { name: 'بازگشت' }).click();
    // The button above leaves the trash, and this step closes the drawer under it. `openFrom`
    // needs the menu button again later, so the closing is waited for.
    await page.goBack();
    await new DrawerPage(page).waitClosed();
    // The titles tell the three fates: the first stays in the list, the second is restored, the
    // third is deleted for good.
    await seed(page, ['ماندنی', 'برگشتی', 'رفتنی']);
    // The page's date class is reached through the constructor of an existing date. Months count
    // from 0 in `Date.UTC`, so (2027, 2, 1) is 1 March 2027, which is 1405/12/10 in the Jalali
    // calendar. `filter` gives a new array, so moving projects to the trash cannot upset the loop.
    await page.evaluate(`(async () => {
      const app = window.qalvero.app;
      const back = app.projects.find((x) => x.title === 'برگشتی');
      back.completionDate = new back.lastModified.constructor(Date.UTC(2027, 2, 1), true);
      for (const p of app.projects.filter((x) => x.title !== 'ماندنی')) app.moveToTrash(p);
      await app.whenIdle();
    })()`);
    await home.card('ماندنی').waitFor();
    await openFrom(page, 'سطل زباله');
    const row = (title: string) => page.locator('.trash-row', { hasText: title });
    await row('رفتنی').waitFor();
    // The completion date in the Jalali calendar, as everywhere else.
    await row('برگشتی').getByText('۱۴۰۵/۱۲/۱۰').waitFor();
    await shot(page, 'trash-rows');

    // A click chooses the row, and the restore button then acts on the chosen rows only: the other
    // one has to stay for the next part.
    await row('برگشتی').click();
    await shot(page, 'trash-chosen');
    await page.getByRole('button', { name: 'بازگردانی' }).click();
    await row('برگشتی').waitFor({ state: 'detached' });
    // The user is told where the song went.
    await home.snack().filter({ hasText: '«برگشتی» بازگردانده شد؛ در صفحهٔ «همه» است.' }).waitFor();

    // The server cannot be reached while the project is deleted for good.
    await page.route('**/projects/sync/**', (r) => r.abort());
    await row('رفتنی').click();
    // Deleting chosen rows for good asks first, with their count: "خیر" keeps them chosen.
    const bin = page.getByRole('button', { name: 'حذف', exact: true });
    await bin.click();
    const ask = page.getByRole('dialog', { name: 'حذف همیشگی؟' });
    await ask
      .getByText('آیا مطمئن هستید که می‌خواهید ۱ پروژه را به صورت دائمی حذف کنید؟')
      .waitFor();
    await shot(page, 'trash-ask-chosen');
    await ask.getByRole('button', { name: 'خیر' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await row('رفتنی').getAttribute('aria-selected')).toBe('true');
    // The row is still chosen after the refusal, so the same button asks again without another
    // click on the row.
    await bin.click();
    await ask.getByRole('button', { name: 'بله' }).click();
    await row('رفتنی').waitFor({ state: 'detached' });
    await page.getByText('سطل زباله خالی است').waitFor();
    // The attempts to send must end while the route still aborts them. With `unroute` first, one
    // could reach the server and the deletion would no longer be an offline one.
    await page.evaluate(`window.qalvero.app.whenIdle()`);
    await page.unroute('**/projects/sync/**');

    // Start again: the full synchronisation deletes it on the server and it does not come back.
    await page.reload();
    await home.card('برگشتی').waitFor();
    await page.evaluate(`window.qalvero.app.whenIdle()`);
    // An empty trash and no note of pending deletions together show that the deletion was sent,
    // not just hidden on the device.
    expect(await state(page, 'app.trashProjects.length')).toBe(0);
    expect(
      await state(page, `app.platform.preferences.get('pending_deletions-09121238888') ?? null`),
    ).toBeNull();
    // One more pull: a project the server still had would come back with it.
    await page.evaluate(`window.qalvero.app.pullDataFromServer()`);
    expect(await state(page, 'app.trashProjects.length')).toBe(0);

    // Emptying the trash asks first.
    await page.evaluate(`window.qalvero.app.moveToTrash(window.qalvero.app.projects[0])`);
    // No row is chosen this time, so the same delete button asks about the whole trash instead of
    // a count of rows.
    await openFrom(page, 'سطل زباله');
    await page.locator('.trash-row').first().waitFor();
    await page.getByRole('button', { name: 'حذف', exact: true }).click();
    await page.getByRole('dialog', { name: 'حذف همه؟' }).waitFor();
    await page.getByRole('button', { name: 'بله' }).click();
    await page.getByText('سطل زباله خالی است').waitFor();
  }, 180_000);
});
