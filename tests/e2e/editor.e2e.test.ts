/*
 * Drives the editor through its visible labels and roles, then checks the outcome in the app's
 * state at `window.qalvero.app`, on the server or in what the page shows. One world is started for
 * all the tests, and each test signs in with a phone number of its own, so that counts such as
 * `projects.length` and indexes such as `projects[0]` concern its own projects. Most tests begin
 * in a new, empty project through `inNewProject`; those that need folders, a second device or a
 * failing server do the same steps themselves. Results that arrive after a click are polled, not
 * read once.
 */
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInThroughScreens, type HomePage } from './pages.ts';
import { E2E } from './world.ts';

const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());

/**
 * The expression is text that runs in the page, so it can reach `window.qalvero` without types.
 * `T` is only a cast: nothing checks that the page really returned that type.
 */
const read = <T>(page: Page, expr: string) => page.evaluate(expr) as Promise<T>;

/**
 * Returns once the lyrics field is there, so a caller can fill it or open a tool right away.
 */
async function openNew(page: Page, home: HomePage): Promise<void> {
  await home.newProject();
  await page.getByLabel('متن ترانه').waitFor();
}

/** A small PNG: 2×2 red pixels. */
const PNG_BYTES = (() => {
  // Four pixels of four bytes each (red, green, blue, opacity) make the 16 bytes the loop fills,
  // at offsets 0, 4, 8 and 12.
  const png = new PNG({ width: 2, height: 2 });
  for (let i = 0; i < 16; i += 4) png.data.set([220, 40, 40, 255], i);
  return PNG.sync.write(png);
})();

/** A signed-in writer in a new project's editor. */
async function inNewProject(phone: string): Promise<{ page: Page; home: HomePage }> {
  // Every call opens a page of its own and signs in on it. The phone number must be one no other
  // test uses, or that test's projects would be in the list.
  const { page } = await world.open();
  const home = await signInThroughScreens(page, phone, (to) => world.server.codeFor(to));
  await openNew(page, home);
  return { page, home };
}

describe('the editor, as a writer uses it', () => {
  it('deletes an empty new project that is left at once', async () => {
    const { page, home } = await inNewProject('09125550011');
    // Nothing was typed, so leaving has to remove the project. The list's title appears first and
    // the count is polled, as the removal may end a little later.
    await page.getByRole('button', { name: 'بازگشت' }).click();
    await home.title.waitFor();
    await expect.poll(() => read<number>(page, 'window.qalvero.app.projects.length')).toBe(0);
  }, 120_000);

  it('saves typed lyrics in their direction, keeps them on leaving, and the server has them', async () => {
    const { page, home } = await inNewProject('09125550001');
    const field = page.getByLabel('متن ترانه');
    // Latin text first, so that the direction has to turn twice: to left-to-right here and back to
    // right-to-left for the Persian line. `fill` replaces the whole text, so nothing of this line
    // should reach the server.
    await field.fill('Hello rain');
    await expect.poll(() => field.getAttribute('dir')).toBe('ltr');
    await field.fill('سلام باران');
    await expect.poll(() => field.getAttribute('dir')).toBe('rtl');
    await page.getByRole('button', { name: 'بازگشت' }).click();
    await home.card('پروژه جدید').waitFor();
    await expect
      .poll(async () => {
        // The server is asked directly, past the app's own copy. The token is read again at each
        // try of the poll, so it is the one the app holds at that moment.
        const r = await world.server.get(
          '/projects/sync/',
          await read<string>(page, `window.qalvero.app.api.accessToken`),
        );
        // The whole list is compared, so a second project or a leftover of the first text would
        // fail the test too.
        return ((await r.json()) as { content: string }[]).map((p) => p.content);
      })
      .toEqual(['سلام باران']);
  }, 120_000);

  it('moves the project to a folder from the menu, and deletes it from the menu with undo', async () => {
    const { page } = await world.open();
    const home = await signInThroughScreens(page, '09125550012', (to) => world.server.codeFor(to));
    await home.addFolder('آلبوم');
    await page.goBack();
    await home.tab('آلبوم').waitFor();
    // The tab of all songs is chosen before the project is made, so that the folder it ends up in
    // comes from the menu and not from the tab it was made under.
    await home.tab('همه').click();
    await openNew(page, home);
    await page.getByLabel('متن ترانه').fill('بند اول');
    await page.getByRole('button', { name: 'منوی پروژه' }).click();
    await page.getByRole('menuitem', { name: 'تغییر پوشه' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'آلبوم' }).click();
    await page.getByText('منتقل شد به آلبوم').waitFor();
    // The menu closed with the first choice and has to be opened again for the deletion.
    await page.getByRole('button', { name: 'منوی پروژه' }).click();
    await page.getByRole('menuitem', { name: 'حذف' }).click();
    await page.getByText('پروژه به سطل زباله منتقل شد').waitFor();
    await home.title.waitFor();
    expect(await read<number>(page, 'window.qalvero.app.trashProjects.length')).toBe(1);
    // The undo offered after the deletion brings the project back from the trash.
    await page.getByRole('button', { name: 'بازگردانی' }).click();
    await expect.poll(() => read<number>(page, 'window.qalvero.app.projects.length')).toBe(1);
    // Restored into its folder: an id of "all" would mean that the folder was lost on the way
    // through the trash.
    expect(await read<string>(page, 'window.qalvero.app.projects[0].folderId')).not.toBe('all');
  }, 120_000);

  it('plays the right chord sound and follows the key and scale', async () => {
    const { page } = await inNewProject('09125550002');
    // Filled from the browser's responses as they come, with "ok" or the status number before the
    // path, so a failing file shows its status when the test fails.
    const sounds: string[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/assets/audio/chords/'))
        sounds.push(`${r.ok() ? 'ok' : r.status()} ${new URL(r.url()).pathname}`);
    });
    // What the player's audio element really played, once its sound was decoded.
    await page.evaluate(() => {
      // A downloaded file does not prove that anything was heard, so `play` is wrapped before the
      // first chord is tapped. The list hangs on `window`, where `read` can fetch it later.
      const played: string[] = [];
      (window as unknown as { played: string[] }).played = played;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        this.addEventListener(
          'playing',
          () => {
            // The duration is NaN while it is not known, and NaN > 0 is false, so a sound without
            // a known length is not counted.
            if (this.duration > 0) played.push(new URL(this.currentSrc).pathname);
          },
          { once: true },
        );
        // The original runs on the same element and its promise goes back to the caller, so the
        // player works as it would without the wrapper.
        return play.call(this);
      };
    });
    await page.getByRole('button', { name: 'آکورد' }).click();
    const firstRow = () =>
      page.locator('.chord-row').first().locator('.chord-bubble').allTextContents();
    await expect.poll(firstRow).toEqual(['Am', 'C', 'Dm', 'Em', 'F', 'G']);
    // `exact` keeps the name from also matching longer ones that contain it, such as "A#m".
    await page
      .locator('.chord-row')
      .nth(1)
      .getByRole('button', { name: 'A#', exact: true })
      .click();
    // "#" begins a fragment in a URL, so the file's name carries it as %23, and `pathname` leaves
    // it in that form.
    await expect.poll(() => sounds).toContain('ok /assets/audio/chords/A%23.mp3');
    await expect
      .poll(() => read<string[]>(page, 'window.played'))
      .toContain('/assets/audio/chords/A%23.mp3');
    // C major has the same six chords as the A minor row above. Only their order differs, with C
    // first, and `toEqual` checks the order.
    await page.locator('ion-select.key-select').click();
    await page.getByRole('radio', { name: 'C', exact: true }).click();
    await page.locator('ion-segment-button', { hasText: 'MAJOR' }).click();
    // The rows follow the scale once the segment has said it changed.
    await expect.poll(firstRow).toEqual(['C', 'Dm', 'Em', 'F', 'G', 'Am']);
  }, 120_000);

  it('runs the metronome: tempo buttons and field, taps, volume', async () => {
    const { page } = await inNewProject('09125550013');
    await page.getByRole('button', { name: 'مترونوم' }).click();
    await page.getByRole('button', { name: 'پخش' }).click();
    await expect
      .poll(() => read<boolean>(page, 'window.qalvero.app.isMetronomePlaying'))
      .toBe(true);
    const tempo = page.getByRole('button', { name: 'تمپو', exact: true });
    // One press is one beat per minute: from 120 to 121, shown in Persian digits.
    await page.getByRole('button', { name: 'افزایش تمپو' }).click();
    await expect.poll(() => tempo.textContent()).toBe('۱۲۱');
    await tempo.click();
    // Spaces around the number are dropped, and Latin digits are taken in though the button shows
    // Persian ones.
    await page.getByRole('textbox', { name: 'تمپو', exact: true }).fill(' 95 ');
    await page.keyboard.press('Enter');
    await expect.poll(() => tempo.textContent()).toBe('۹۵');
    await tempo.click();
    // Not a number: the tempo keeps its last value, 95, instead of becoming empty or zero.
    await page.getByRole('textbox', { name: 'تمپو', exact: true }).fill('abc');
    await page.keyboard.press('Enter');
    await expect.poll(() => tempo.textContent()).toBe('۹۵');
    // The tempo taps give is measured with a fake clock in the state's tests; here the taps
    // only have to reach it.
    for (let i = 0; i < 4; i++) await page.getByRole('button', { name: 'tap' }).click();
    await expect.poll(() => tempo.textContent()).not.toBe('۹۵');
    await page.getByRole('button', { name: /صدا/ }).click();
    const bar = page.getByRole('slider', { name: 'صدا' });
    const box = (await bar.boundingBox())!;
    // The drag begins inside the bar, 60 pixels from its left end, and is released 40 pixels
    // beyond the right end. The bar has to follow the pointer outside its own box and stop at the
    // full volume, 1.
    await page.mouse.move(box.x + 60, box.y + 15);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width + 40, box.y + 15);
    await page.mouse.up();
    await expect.poll(() => read<number>(page, 'window.qalvero.app.metronomeVolume')).toBe(1);
    await page.getByText('۱۰۰٪').waitFor();
    await page.getByRole('button', { name: 'توقف' }).click();
    await expect
      .poll(() => read<boolean>(page, 'window.qalvero.app.isMetronomePlaying'))
      .toBe(false);
  }, 120_000);

  it('edits the project information: a typed Jalali date, then one picked, then none', async () => {
    const { page } = await inNewProject('09125550014');
    await page.getByRole('button', { name: 'اطلاعات پروژه' }).click();
    await page.getByLabel('نام پروژه').fill('ترانه پاییز');
    await page.getByLabel('کلید: نام کلید').fill('Am');
    // 1403 is a leap year in the Jalali calendar, so its last month has a 30th day. It is 20 March
    // 2025, the day before the Persian new year.
    await page.getByLabel('تاریخ پروژه (شمسی)').fill('۱۴۰۳/۱۲/۳۰');
    await page.getByRole('button', { name: 'ذخیره' }).click();
    await expect
      .poll(() => read<string>(page, 'window.qalvero.app.projects[0].title'))
      .toBe('ترانه پاییز');
    expect(
      await read<string>(
        page,
        'window.qalvero.app.projects[0].completionDate.toIso().slice(0, 10)',
      ),
    ).toBe('2025-03-20');
    // The stored date is turned back into Jalali for the field, so this checks the conversion the
    // other way.
    await page.getByRole('button', { name: 'اطلاعات پروژه' }).click();
    expect(await page.getByLabel('تاریخ پروژه (شمسی)').inputValue()).toBe('۱۴۰۳/۱۲/۳۰');
    await page.getByRole('button', { name: 'انتخاب از تقویم' }).click();
    await page.getByText('اسفند ۱۴۰۳').waitFor();
    // The next month lies in the next year, so the year has to change with it.
    await page.getByRole('button', { name: 'ماه بعد' }).click();
    await page.getByText('فروردین ۱۴۰۴').waitFor();
    // The grid's week starts on Saturday. 1 Farvardin 1404 is 21 March 2025, a Friday, so six
    // empty cells come before it.
    expect(await page.locator('.picker-grid > span:empty').count()).toBe(6);
    // The name has to match exactly, and the picked day comes back with its month padded to two
    // digits: 1404/01/21.
    await page.getByRole('button', { name: '21', exact: true }).click();
    await page.getByRole('button', { name: 'تایید' }).click();
    await expect.poll(() => page.getByLabel('تاریخ پروژه (شمسی)').inputValue()).toBe('۱۴۰۴/۰۱/۲۱');
    await page.getByRole('button', { name: 'انتخاب از تقویم' }).click();
    // Clearing empties the date in the dialog, and saving stores that. `?? null` below turns an
    // undefined date into null, the one value `toBeNull` accepts.
    await page.getByRole('button', { name: 'پاک کردن' }).click();
    await page.getByRole('button', { name: 'ذخیره' }).click();
    await expect
      .poll(() => read<unknown>(page, 'window.qalvero.app.projects[0].completionDate ?? null'))
      .toBeNull();
  }, 120_000);

  it('changes the background to a picked image, shown again after a reload, and a second device sees the lyrics', async () => {
    const { page } = await world.open();
    const home = await signInThroughScreens(page, '09125550004', (to) => world.server.codeFor(to));
    await openNew(page, home);
    await page.getByLabel('متن ترانه').fill('زیر باران');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'منوی پروژه' }).click();
    await page.getByRole('menuitem', { name: 'تغییر پس‌زمینه' }).click();
    // Playwright hands the file over from memory, so no picture has to lie on the disk.
    await (await chooser).setFiles({ name: 'sky.png', mimeType: 'image/png', buffer: PNG_BYTES });
    // The picked file, and once it went up with the project, the server's copy of it: the next
    // sends no longer carry the file.
    await page.evaluate('window.qalvero.app.whenIdle()');
    // A path under /media/ is the server's own name for the picture, so the poll ends only after
    // the upload and not with the picked file.
    await expect
      .poll(() =>
        read<string | null>(page, 'window.qalvero.app.projects[0].backgroundImagePath ?? null'),
      )
      .toMatch(/^\/media\/images\/[0-9a-f]{32}\.png$/);
    await page.locator('.bg-image').waitFor();
    // The song that was open comes back after the reload, its background with it.
    await page.reload();
    // The lyrics are back without a tap on any card, so the editor itself was reopened.
    await expect.poll(() => page.getByLabel('متن ترانه').inputValue()).toBe('زیر باران');
    // The element is there before its picture has been read from the file and decoded.
    await expect
      .poll(() => page.locator('.bg-image.drawn').evaluate((c) => (c as HTMLCanvasElement).width))
      .toBe(2);

    // The same account on a second device, after its pull (once this device's sends are done).
    await page.evaluate('window.qalvero.app.whenIdle()');
    // The second device is another page with its own sign-in. What it shows has to come from the
    // server.
    const other = await world.open();
    // A second code goes to the same number, so the server's clock is moved on first.
    world.server.clock.now += 61_000;
    await signInThroughScreens(
      other.page,
      '09125550004',
      (to) => world.server.codeFor(to),
      '09125550004',
      false,
    );
    // The project was never given a name, so its card carries the default title.
    await other.page.locator('.project-card', { hasText: 'پروژه جدید' }).first().waitFor();
    expect(await read<string>(other.page, 'window.qalvero.app.projects[0].content')).toBe(
      'زیر باران',
    );
    // The path on the server is what travels with the project: a file kept on the first device
    // would mean nothing here.
    expect(
      await read<string>(other.page, 'window.qalvero.app.projects[0].backgroundImagePath'),
    ).toMatch(/^\/media\/images\//);
  }, 120_000);

  it('reports a manual sync that succeeds and one that fails', async () => {
    const { page } = await world.open();
    const home = await signInThroughScreens(page, '09125550003', (to) => world.server.codeFor(to));
    await openNew(page, home);
    await page.getByLabel('متن ترانه').fill('chorus');
    // The sync that succeeds comes first, while requests still reach the server; the same button
    // is then used for the one that fails.
    await page.getByRole('button', { name: 'همگام‌سازی ابری دستی' }).click();
    await page.getByText('✅ اطلاعات با سرور همگام‌سازی شد').waitFor();
    // The browser answers the request itself with status 500, so the real server never sees it.
    // The pattern covers this address only, and other requests go through.
    await page.route('**/projects/sync/sync/', (r) => r.fulfill({ status: 500, body: '' }));
    await page.getByRole('button', { name: 'همگام‌سازی ابری دستی' }).click();
    await page.getByText('❌ خطا در همگام‌سازی با سرور').waitFor();
    await page.unroute('**/projects/sync/sync/');
  }, 120_000);
});
