// Home: its folder pages and tabs, the trash from there, the offline cover, text shown as text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { library, seed, state } from './homeFixture.ts';
import { Finger, signInThroughScreens } from './pages.ts';
import { E2E } from './world.ts';

/**
 * The tests share one server but not a user: those that sign in each use another phone number,
 * since `library` begins by waiting for the message shown when there are no projects.
 */
const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());

describe('home, its pages and folders', () => {
  it('follows the tabs and swiping, and pins on a folder tab with the shared pin', async () => {
    const { page, home } = await library(world, '09121112237');
    // The song is moved into the folder through the app's object, because this test is about the
    // tabs and not about the moving. The ids are made at run time, so both are looked up by name.
    await page.evaluate(`(() => {
      const app = window.qalvero.app;
      const folder = app.folders.find((f) => f.name === 'آلبوم اول');
      const project = app.projects.find((p) => p.title === 'باران');
      app.updateProjectDetails(project.localId, { folderId: folder.id });
    })()`);
    await home.tab('آلبوم اول').click();
    // The app keeps the id of the current folder, so the name is found through it. An id with no
    // folder gives undefined, and the poll goes on until the tab has taken effect.
    await expect
      .poll(() => state(page, (a) => a.folders.find((f) => f.id === a.currentFolderId)?.name))
      .toBe('آلبوم اول');
    await expect.poll(() => home.cardsOn('آلبوم اول').count()).toBe(1);
    // Pin on a folder tab: the shared pin.
    await home.waitForPageShown('آلبوم اول');
    await home.longPress(home.card('باران', 'آلبوم اول'));
    await page.getByRole('button', { name: 'سنجاق کردن' }).click();
    // A project has two marks, `isPinned` and `isPinnedInAll`. Pinning from a folder's tab must
    // set the first.
    await expect
      .poll(() => state(page, (a) => a.projects.find((p) => p.title === 'باران')!.isPinned))
      .toBe(true);
    // The swipe starts on the first folder's page and must land on the second, moving the current
    // folder along with the page.
    await (await Finger.on(page)).swipe(page.locator('.project-pages'), 300);
    await expect
      .poll(() => state(page, (a) => a.folders.find((f) => f.id === a.currentFolderId)?.name))
      .toBe('دوم');
    await home.tab('همه').click();
    await expect.poll(() => state(page, (a) => a.currentFolderId)).toBe('all');
    await home.waitForPageShown('همه');
  }, 120_000);

  it('deletes a project to the trash and undoes it', async () => {
    const { page, home } = await library(world, '09121112238');
    await home.longPress(home.card('سوم'));
    await page.getByRole('button', { name: 'حذف', exact: true }).click();
    // The dialog's button has the same name as the one that opened it, so the search is kept
    // inside the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'حذف' }).click();
    await page.getByText('۱ پروژه به سطل زباله منتقل شد').waitFor();
    // The message has already been seen, so the trash is read once, without polling.
    expect(await state(page, (a) => a.trashProjects.length)).toBe(1);
    await page.getByRole('button', { name: 'بازگردانی' }).click();
    await expect.poll(() => state(page, (a) => a.trashProjects.length)).toBe(0);
  }, 120_000);

  it('pins a folder from its options, then deletes it', async () => {
    const { page, home } = await library(world, '09121112239');
    await home.longPress(home.tab('دوم'), home.folderOptions());
    await page.getByRole('button', { name: 'پین کردن' }).click();
    await expect
      .poll(() => state(page, (a) => a.folders.find((f) => f.name === 'دوم')!.isPinned))
      .toBe(true);
    // The options are opened again for the second action, this time on a folder that is already
    // pinned.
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
    // Counting the refused probes proves that one was really sent; the cover alone would look the
    // same if the button did nothing.
    let refused = 0;
    await page.route('**/health', (route) => {
      refused++;
      return route.abort();
    });
    // The check is asked for directly, so the test does not depend on when the app would next
    // probe by itself.
    await page.evaluate(`window.qalvero.app.checkConnectivity()`);
    await page.getByText('اتصال برقرار نیست').waitFor();
    const retry = page.getByRole('button', { name: 'تلاش مجدد' });
    // The retry's own probe must have been refused before the server is reachable again.
    const before = refused;
    await retry.click();
    await expect.poll(() => refused).toBeGreaterThan(before);
    // The button being enabled again marks the end of the retry. Only then does it mean something
    // that the cover is still there, because `isVisible` answers at once. With one probe refused
    // before the click, `refused` goes from 1 to 2 in between.
    await expect.poll(() => retry.isEnabled()).toBe(true);
    expect(await page.getByText('اتصال برقرار نیست').isVisible()).toBe(true);
    // From here the probe reaches the server again, so the same button must now take the cover
    // away.
    await page.unroute('**/health');
    await page.getByRole('button', { name: 'تلاش مجدد' }).click();
    await page.getByText('اتصال برقرار نیست').waitFor({ state: 'detached' });
  }, 60_000);

  it('shows the offline band as soon as the phone loses its network, and takes it away after', async () => {
    const { page, context } = await world.open();
    await signInThroughScreens(page, '09124445577', (to) => world.server.codeFor(to));
    // No probe is asked for here, unlike in the test above: the app has to react to the loss of
    // the network itself.
    await context.setOffline(true);
    await page.getByText('اتصال برقرار نیست').waitFor();
    await context.setOffline(false);
    await page.getByText('اتصال برقرار نیست').waitFor({ state: 'detached' });
  }, 60_000);

  it('shows lyrics and titles as text, never as markup', async () => {
    const { page } = await world.open();
    const home = await signInThroughScreens(page, '09124445566', (to) => world.server.codeFor(to));
    // Treated as markup, the title would make an image that fails to load and sets
    // `window.hacked`, and the lyrics would make a `b` element. Both traces are looked for below.
    await seed(page, [['<img src=x onerror="window.hacked=1">', '<b>bold</b>']]);
    // The card has to be drawn first, or the two checks would pass on a page that shows nothing
    // yet.
    await home.card('<img').waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { hacked?: number }).hacked),
    ).toBeUndefined();
    expect(await page.locator('.project-card b').count()).toBe(0);
  }, 60_000);
});
