/*
 * Works the home screen through the browser: search, selection, renaming, pinning, moving, trash,
 * folder tabs and the cover shown while offline. One world serves all the tests, and those that
 * sign in use a phone number of their own so that their data stays apart. Most start from library,
 * which signs in, makes the folders through the screens and has seed put the projects straight
 * into the app. They then act by clicks, presses and back, and check either what is drawn or,
 * through state, what the app holds. State can change before the screen does, so results are
 * mostly polled.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Finger, signInThroughScreens } from './pages.ts';
import { E2E } from './world.ts';

const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());

/**
 * Covers just what the readers passed to state need; the object in the page has more, such as the
 * renameProject that seed calls from its script text. Nothing compares this type with the app, so
 * a renamed field shows up only when a test runs.
 */
type App = {
  createProject(): { localId: string };
  updateProjectContent(id: string, text: string): void;
  projects: {
    localId: string;
    title: string;
    folderId: string;
    isPinned: boolean;
    isPinnedInAll: boolean;
    isDeleted: boolean;
  }[];
  trashProjects: { localId: string }[];
  folders: { id: string; name: string; isPinned: boolean }[];
  currentFolderId: string;
  searchQuery: string;
  isSelectionMode: boolean;
  isLoading: boolean;
};

/** Reads the state the screens show. */
function state<T>(page: Page, read: (app: App) => T): Promise<T> {
  // The function is sent as its source text: (a) => a.isLoading becomes a call on
  // window.qalvero.app inside the page. It must therefore not use variables of the test, and what
  // it returns has to survive the trip back, so plain values are best.
  return page.evaluate(`(${read.toString()})(window.qalvero.app)`) as Promise<T>;
}

async function seed(page: Page, items: [string, string][]): Promise<void> {
  // The script runs wholly in the page, and evaluate waits for its promise, so the app is idle
  // when seed returns. JSON.stringify turns the items into a literal, which keeps quotes in a
  // title from ending it early. Three projects made in the same millisecond t get t, t + 1 and t +
  // 2. The date class is reached through an existing date's constructor, so it need not be on
  // window.
  await page.evaluate(`(async (items) => {
    const app = window.qalvero.app;
    // Each one a millisecond newer than the one before, so the list's order is known.
    for (const [i, [title, text]] of items.entries()) {
      const p = app.createProject();
      app.updateProjectContent(p.localId, text);
      p.lastModified = new p.lastModified.constructor(p.lastModified.ms + i, p.lastModified.isUtc);
      app.renameProject(p, title);
    }
    await app.whenIdle();
  })(${JSON.stringify(items)})`);
}

/**
 * A signed-in user with two folders, "آلبوم اول" and "دوم", and three projects: "باران",
 * "Sun" and "سوم", shown on the home screen.
 */
async function library(phone: string) {
  const { page } = await world.open();
  const home = await signInThroughScreens(page, phone, (to) => world.server.codeFor(to));
  // The empty message shows that the home screen has loaded for an account without projects.
  // first() is needed because waiting on a locator that matches several elements is an error.
  await page.getByText('هنوز هیچ پروژه ای ایجاد نکرده اید!').first().waitFor();
  await home.addFolder('آلبوم اول');
  await page.getByRole('button', { name: 'آلبوم اول' }).waitFor();
  await page.getByRole('button', { name: 'صفحه اصلی (بدون پوشه)' }).waitFor();
  // After the first folder, the buttons for it and for the home screen without a folder must both
  // be there before Escape and back are used. The second folder needs only back.
  await page.keyboard.press('Escape');
  await page.goBack();
  await home.tab('آلبوم اول').waitFor();
  await home.addFolder('دوم');
  await page.goBack();
  await home.tab('دوم').waitFor();
  await seed(page, [
    ['باران', 'شب است و باران می‌بارد'],
    ['Sun', 'rain on the road'],
    ['سوم', 'سکوت'],
  ]);
  await home.card('باران').waitFor();
  return { page, home };
}

describe('home, as a user works it', () => {
  it('searches lyrics and titles case-sensitively; back closes the selection, then the search', async () => {
    const { page, home } = await library('09121112233');
    await page.getByRole('button', { name: 'جست و جو' }).click();
    await page.getByLabel('جست و جو', { exact: true }).fill('rain');
    // Lower-case "rain" occurs only in the lyrics of "Sun", so this one card proves that lyrics
    // are searched.
    await expect.poll(() => home.cardsOn('همه').count()).toBe(1);
    await page.getByLabel('جست و جو', { exact: true }).fill('Rain');
    // With a capital R nothing matches, and the list falls back to the same message as an empty
    // account.
    await page.getByText('هنوز هیچ پروژه ای ایجاد نکرده اید!').first().waitFor();
    await page.getByLabel('جست و جو', { exact: true }).fill('باران');
    await expect.poll(() => home.cardsOn('همه').count()).toBe(1);

    // Back closes the selection first, then the search.
    await home.longPress(home.card('باران'));
    await page.getByRole('button', { name: 'لغو انتخاب' }).waitFor();
    // count() looks once, so the cancel button is awaited before it to be sure that selection has
    // begun.
    expect(await page.getByRole('button', { name: 'پروژه جدید' }).count()).toBe(0);
    await page.goBack();
    await expect.poll(() => state(page, (a) => a.isSelectionMode)).toBe(false);
    // The first back may end only the selection; the search text has to survive it.
    expect(await state(page, (a) => a.searchQuery)).toBe('باران');
    await page.goBack();
    await expect.poll(() => state(page, (a) => a.searchQuery)).toBe('');
    await expect.poll(() => home.cardsOn('همه').count()).toBe(3);
  }, 120_000);

  it('renames a project from the selection', async () => {
    const { page, home } = await library('09121112234');
    await home.longPress(home.card('سوم'));
    await page.getByRole('button', { name: 'تغییر نام' }).click();
    await page.getByLabel('عنوان پروژه').fill('سومین');
    await page.getByRole('button', { name: 'ذخیره' }).click();
    // The new title is longer than the old, so a card still reading "سوم" cannot satisfy this
    // wait.
    await home.card('سومین').waitFor();
  }, 120_000);

  it('pins on the all tab locally, first in the list', async () => {
    const { page, home } = await library('09121112235');
    // "Sun" was seeded between the other two, so by time alone it is first in neither direction;
    // only the pin can put it there.
    await home.longPress(home.card('Sun'));
    await page.getByRole('button', { name: 'سنجاق کردن' }).click();
    await expect
      .poll(() => state(page, (a) => a.projects.find((p) => p.title === 'Sun')!.isPinnedInAll))
      .toBe(true);
    expect(await home.cardsOn('همه').first().textContent()).toContain('Sun');
  }, 120_000);

  it('moves two projects to a folder, undoes it, and moves one again', async () => {
    const { page, home } = await library('09121112236');
    await home.longPress(home.card('باران'));
    await expect.poll(() => page.locator('.selection-count').textContent()).toBe('۱');
    // Once a long press has started the selection, a plain click adds a card to it.
    await home.card('Sun').click();
    await expect.poll(() => page.locator('.selection-count').textContent()).toBe('۲');
    await page.getByRole('button', { name: 'انتقال به پوشه' }).click();
    // Looking inside the dialog keeps the folder's name elsewhere on the screen from matching.
    await page.getByRole('dialog').getByRole('button', { name: 'آلبوم اول' }).click();
    await page.getByText('2 پروژه با موفقیت جابجا شد').waitFor();
    await page.getByRole('button', { name: 'بازگردانی' }).click();
    await expect
      .poll(() => state(page, (a) => a.projects.filter((p) => p.folderId !== 'all').length))
      .toBe(0);
    // The selection is begun afresh after the undo, this time with one project.
    await home.longPress(home.card('باران'));
    await page.getByRole('button', { name: 'انتقال به پوشه' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'آلبوم اول' }).click();
    await expect
      .poll(() => state(page, (a) => a.projects.find((p) => p.title === 'باران')!.folderId))
      .not.toBe('all');
  }, 120_000);

  it('follows the tabs and swiping, and pins on a folder tab with the shared pin', async () => {
    const { page, home } = await library('09121112237');
    // The project is put in the folder through the app, not the screens, since moving has its own
    // test. The folder's id is made at run time and so is looked up by name.
    await page.evaluate(`(() => {
      const app = window.qalvero.app;
      const folder = app.folders.find((f) => f.name === 'آلبوم اول');
      const project = app.projects.find((p) => p.title === 'باران');
      app.updateProjectDetails(project.localId, { folderId: folder.id });
    })()`);
    await home.tab('آلبوم اول').click();
    await expect
      .poll(() => state(page, (a) => a.folders.find((f) => f.id === a.currentFolderId)?.name))
      .toBe('آلبوم اول');
    await expect.poll(() => home.cardsOn('آلبوم اول').count()).toBe(1);
    // Pin on a folder tab: the shared pin.
    await home.waitForPageShown('آلبوم اول');
    // The project has a card on the "همه" page too, so the page is named here, and it must be the
    // one shown before the press.
    await home.longPress(home.card('باران', 'آلبوم اول'));
    await page.getByRole('button', { name: 'سنجاق کردن' }).click();
    await expect
      .poll(() => state(page, (a) => a.projects.find((p) => p.title === 'باران')!.isPinned))
      .toBe(true);
    // Swiping on from "آلبوم اول" must arrive at "دوم", the folder made after it.
    await (await Finger.on(page)).swipe(page.locator('.project-pages'), 300);
    await expect
      .poll(() => state(page, (a) => a.folders.find((f) => f.id === a.currentFolderId)?.name))
      .toBe('دوم');
    await home.tab('همه').click();
    await expect.poll(() => state(page, (a) => a.currentFolderId)).toBe('all');
    await home.waitForPageShown('همه');
  }, 120_000);

  it('deletes a project to the trash and undoes it', async () => {
    const { page, home } = await library('09121112238');
    await home.longPress(home.card('سوم'));
    // Without exact, a longer name that contains "حذف" would match as well.
    await page.getByRole('button', { name: 'حذف', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'حذف' }).click();
    await page.getByText('۱ پروژه به سطل زباله منتقل شد').waitFor();
    expect(await state(page, (a) => a.trashProjects.length)).toBe(1);
    await page.getByRole('button', { name: 'بازگردانی' }).click();
    await expect.poll(() => state(page, (a) => a.trashProjects.length)).toBe(0);
  }, 120_000);

  it('pins a folder from its options, then deletes it', async () => {
    const { page, home } = await library('09121112239');
    await home.longPress(home.tab('دوم'), home.folderOptions());
    await page.getByRole('button', { name: 'پین کردن' }).click();
    await expect
      .poll(() => state(page, (a) => a.folders.find((f) => f.name === 'دوم')!.isPinned))
      .toBe(true);
    // The options are opened again, as the pin button was pressed in the earlier ones.
    await home.longPress(home.tab('دوم'), home.folderOptions());
    await page.getByRole('button', { name: 'حذف پوشه' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'حذف' }).click();
    await expect.poll(() => home.tab('دوم').count()).toBe(0);
  }, 120_000);

  it('covers the first page while offline and lets the user retry', async () => {
    const { page } = await world.open();
    const login = page.getByRole('heading', { name: 'ورود به قالورو' });
    await login.waitFor();
    // Start-up probes once it has loaded; that probe must not answer after the ones below.
    await expect.poll(() => state(page, (a) => a.isLoading)).toBe(false);
    // Counts the probes turned away, so that the test can tell a new one from those before the
    // click.
    let refused = 0;
    await page.route('**/health', (route) => {
      refused++;
      return route.abort();
    });
    await page.evaluate(`window.qalvero.app.checkConnectivity()`);
    await page.getByText('اتصال برقرار نیست').waitFor();
    const retry = page.getByRole('button', { name: 'تلاش مجدد' });
    // The retry's own probe must have been refused before the server is reachable again.
    const before = refused;
    await retry.click();
    await expect.poll(() => refused).toBeGreaterThan(before);
    // The button being enabled again marks the end of that attempt; the cover must still be up
    // after it.
    await expect.poll(() => retry.isEnabled()).toBe(true);
    expect(await page.getByText('اتصال برقرار نیست').isVisible()).toBe(true);
    await page.unroute('**/health');
    await page.getByRole('button', { name: 'تلاش مجدد' }).click();
    await page.getByText('اتصال برقرار نیست').waitFor({ state: 'detached' });
  }, 60_000);

  it('shows lyrics and titles as text, never as markup', async () => {
    const { page } = await world.open();
    const home = await signInThroughScreens(page, '09124445566', (to) => world.server.codeFor(to));
    // Were the title parsed as markup, the image would fail to load and its handler would set
    // window.hacked. The lyrics would leave a b element in the card.
    await seed(page, [['<img src=x onerror="window.hacked=1">', '<b>bold</b>']]);
    await home.card('<img').waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { hacked?: number }).hacked),
    ).toBeUndefined();
    expect(await page.locator('.project-card b').count()).toBe(0);
  }, 60_000);
});
