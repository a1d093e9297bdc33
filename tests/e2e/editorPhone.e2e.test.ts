// The editor on a small touch phone (360 × 740), as a writer's finger uses it.
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Finger, signInThroughScreens, type HomePage } from './pages.ts';
import { E2E } from './world.ts';

/**
 * One world for all the tests of the file; each test signs in with its own phone number, so
 * `projects[0]` is its own project.
 */
const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());

/**
 * Given to `world.open` for every page here. The checks of what fits on the screen depend on this
 * size.
 */
const PHONE = { touch: true, width: 360, height: 740 };

/** A wide PNG, as a camera's picture is wider than a phone screen: 2400×60 blue pixels. */
const WIDE_PNG = (() => {
  // Each pixel takes four bytes, so the loop steps by 4 through 2400 × 60 × 4 bytes.
  const png = new PNG({ width: 2400, height: 60 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([40, 40, 220, 255], i);
  return PNG.sync.write(png);
})();

/** A signed-in writer on a small phone, in a new project's editor with some lyrics. */
async function inNewProject(
  phone: string,
): Promise<{ page: Page; home: HomePage; finger: Finger }> {
  // The helper leaves some lyrics in the project: the editor deletes an empty new one that is
  // left, and some tests go back to the list.
  const { page } = await world.open(undefined, PHONE);
  const home = await signInThroughScreens(page, phone, (to) => world.server.codeFor(to));
  await home.newProject();
  await page.getByLabel('متن ترانه').fill('شب است');
  return { page, home, finger: await Finger.on(page) };
}

/** Whether the whole of the box lies on the screen. */
const onScreen = (page: Page, box: { x: number; y: number; width: number; height: number }) => {
  // The size is known because the page was opened with `PHONE`, hence the `!`.
  const { width, height } = page.viewportSize()!;
  // The edges count as inside: on a screen 360 wide, a box from 300 with a width of 60 still fits,
  // and one of 61 does not.
  return box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height;
};

describe('the editor on a small phone', () => {
  it('shows the whole key list on the screen, and the rows follow the key tapped in it', async () => {
    const { page, finger } = await inNewProject('09127770001');
    await finger.tap(page.getByRole('button', { name: 'آکورد' }));
    await page.getByText('SCALE:', { exact: true }).waitFor();
    await page.getByText('KEY:', { exact: true }).waitFor();
    await finger.tap(page.locator('ion-select.key-select'));
    const keys = page.getByRole('radio');
    // `all()` below does not wait for elements, so the count has to be right first. On a list
    // still empty the loop would check nothing and pass.
    await expect.poll(() => keys.count()).toBe(12);
    for (const key of await keys.all()) {
      // Each key, A# and B too, is on the screen without a swipe.
      await expect.poll(async () => onScreen(page, (await key.boundingBox())!)).toBe(true);
    }
    // The scale is still minor, so the row begins with Bm. It is the A minor row moved up two
    // semitones: Am, C, Dm, Em, F, G becomes Bm, D, Em, F#m, G, A.
    await finger.tap(page.getByRole('radio', { name: 'B', exact: true }));
    await expect
      .poll(() => page.locator('.chord-row').first().locator('.chord-bubble').allTextContents())
      .toEqual(['Bm', 'D', 'Em', 'F#m', 'G', 'A']);
  }, 120_000);

  it('keeps the rhyme finder open when a tap moves the cursor, and looks up the word there', async () => {
    const { page, finger } = await inNewProject('09127770002');
    const lyrics = page.getByLabel('متن ترانه');
    // Two lines with one word each. After `fill` the cursor stands at the end of the text, so the
    // finder begins with the second word.
    await lyrics.fill('شب\nدل');
    await finger.tap(page.getByRole('button', { name: 'قافیه' }));
    const search = page.getByRole('searchbox', { name: 'قافیه برای' });
    await expect.poll(() => search.inputValue(), { timeout: 30_000 }).toBe('دل');
    // A tap on the first line, beside its word: the cursor goes to the end of that line.
    const box = (await lyrics.boundingBox())!;
    // The computed height is a text such as "30px", and `parseFloat` reads the number before the
    // unit.
    const lineHeight = await lyrics.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    // The point is half the width across and, for a line height of 30, 12 + 15 = 27 pixels below
    // the top of the field, which falls in the first line.
    await finger.tapAt(box.x + box.width / 2, box.y + 12 + lineHeight / 2);
    await expect.poll(() => search.inputValue()).toBe('شب');
    // The pattern is anchored at both ends, so a longer word that only contains this one does not
    // count.
    await page.locator('.rhyme-chip', { hasText: /^لب$/ }).waitFor();
  }, 120_000);

  it('says a typed date is not one and keeps the dialog, then stores it put right, in Persian digits', async () => {
    const { page, finger } = await inNewProject('09127770003');
    await finger.tap(page.getByRole('button', { name: 'اطلاعات پروژه' }));
    const date = page.getByLabel('تاریخ پروژه (شمسی)');
    // 1404 is not a leap year: its last month ends on the 29th. The same day exists in 1403, which
    // is the date put right below.
    await date.fill('۱۴۰۴/۱۲/۳۰');
    await finger.tap(page.getByRole('button', { name: 'ذخیره' }));
    // Said in the dialog, beside the field, whose text stays as typed.
    await page
      .getByRole('dialog')
      .getByRole('alert')
      .getByText('تاریخ وارد شده معتبر نیست')
      .waitFor();
    expect(await date.getAttribute('aria-invalid')).toBe('true');
    expect(await date.inputValue()).toBe('۱۴۰۴/۱۲/۳۰');
    // Nothing was stored for the refused date. `?? null` makes an unset date null, as `toBeNull`
    // does not accept undefined.
    expect(await page.evaluate('window.qalvero.app.projects[0].completionDate ?? null')).toBeNull();

    // Typed into the same dialog, which has to be open still: the button for the project
    // information is not tapped again before saving.
    await date.fill('۱۴۰۳/۱۲/۳۰');
    await finger.tap(page.getByRole('button', { name: 'ذخیره' }));
    await expect
      .poll(() =>
        page.evaluate('window.qalvero.app.projects[0].completionDate?.toIso().slice(0, 10)'),
      )
      .toBe('2025-03-20');
    // Opened again to see that the field is filled from the stored date and writes it in Persian
    // digits.
    await finger.tap(page.getByRole('button', { name: 'اطلاعات پروژه' }));
    await expect.poll(() => date.inputValue()).toBe('۱۴۰۳/۱۲/۳۰');
  }, 120_000);

  it('shows its messages over the lyrics, above the tools and the open panel, whose buttons still answer', async () => {
    const { page, finger } = await inNewProject('09127770004');
    await finger.tap(page.getByRole('button', { name: 'همگام‌سازی ابری دستی' }));
    const snack = page.getByRole('status');
    await snack.getByText('✅ اطلاعات با سرور همگام‌سازی شد').waitFor();
    // Both boxes are measured from the top of the screen, so the message's lower edge may reach
    // the upper edge of the tools; one pixel is allowed for rounding.
    const bar = (await page.getByRole('navigation', { name: 'ابزارها' }).boundingBox())!;
    const message = (await snack.boundingBox())!;
    expect(message.y + message.height).toBeLessThanOrEqual(bar.y + 1);
    /** The label of the button a finger at the middle of `button` lands on. */
    const landsOn = async (button: Locator) => {
      // The middle is worked out in the test and passed in as an argument, as a function run in
      // the page cannot see the test's variables.
      const b = (await button.boundingBox())!;
      return page.evaluate(
        ([x, y]) => {
          // `elementFromPoint` gives the topmost element at the point, which may be an icon inside
          // a button, so `closest` climbs to the control. If something else lies on top, its label
          // or null comes back and the comparison fails.
          const hit = document.elementFromPoint(x!, y!)?.closest('button, [role=slider]');
          return hit?.getAttribute('aria-label') ?? hit?.textContent ?? null;
        },
        [b.x + b.width / 2, b.y + b.height / 2],
      );
    };
    // All five tools are tried with the message up; the name given to `expect` tells which one was
    // covered.
    for (const tool of ['بیت', 'آکورد', 'ضبط', 'قافیه', 'مترونوم'])
      expect(await landsOn(page.getByRole('button', { name: tool, exact: true })), tool).toBe(tool);
    // The panel opened under the message: every control of it answers too.
    await finger.tap(page.getByRole('button', { name: 'مترونوم' }));
    await page.getByRole('button', { name: 'تمپو', exact: true }).waitFor();
    // The count-in is a switch and the others are buttons, so `or` finds whichever of the two
    // roles has the name.
    for (const name of ['کاهش تمپو', 'افزایش تمپو', 'پخش', 'شمارش پیش از ضبط'])
      expect(
        await landsOn(page.getByRole('button', { name }).or(page.getByRole('switch', { name }))),
        name,
      ).toBe(name);
    // The volume button is found by a part of its name and compared with its own text, as it has
    // no fixed label to compare with.
    const volume = page.getByRole('button', { name: /صدا/ });
    expect(await landsOn(volume)).toBe(await volume.textContent());
    await finger.tap(volume);
    expect(await landsOn(page.getByRole('slider', { name: 'صدا', exact: true }))).toBe('صدا');
    // All the while, the message was up.
    expect(await snack.isVisible()).toBe(true);
  }, 120_000);

  it('comes back to the open song after a reload, and to the list once the song was left', async () => {
    const { page, home, finger } = await inNewProject('09127770005');
    const lyrics = page.getByLabel('متن ترانه');
    await lyrics.fill('شب است و باران');
    // The text must be stored before the page goes away, or the reload could come back to an older
    // one.
    await page.evaluate('window.qalvero.app.whenIdle()');
    await page.reload();
    await expect.poll(() => lyrics.inputValue()).toBe('شب است و باران');
    // Leaving the song is what changes the outcome of the second reload: the first one came back
    // to the editor, this one has to stay on the list.
    await finger.tap(page.getByRole('button', { name: 'بازگشت' }));
    await home.card('شب است').waitFor();
    await page.reload();
    await home.card('شب است').waitFor();
    // The list stays: nothing is opened over it once its first frames are drawn.
    await page.evaluate(
      () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
    );
    expect(await home.title.isVisible()).toBe(true);
    // `count()` does not wait, so it is read only after the two frames above, when an editor
    // opened late would be there.
    expect(await lyrics.count()).toBe(0);
  }, 120_000);

  it('starts the metronome at the project’s tempo', async () => {
    const { page, home, finger } = await inNewProject('09127770006');
    await finger.tap(page.getByRole('button', { name: 'اطلاعات پروژه' }));
    // Typed in Persian digits; the last line checks that the state holds the number 90.
    await page.getByLabel('تمپو: نام تمپو').fill('۹۰');
    await finger.tap(page.getByRole('button', { name: 'ذخیره' }));
    // The song is left and opened again from its card, so the metronome has to take its tempo from
    // the stored project.
    await finger.tap(page.getByRole('button', { name: 'بازگشت' }));
    await home.card('پروژه جدید').waitFor();
    await finger.tap(home.card('پروژه جدید'));
    await finger.tap(page.getByRole('button', { name: 'مترونوم' }));
    await expect
      .poll(() => page.getByRole('button', { name: 'تمپو', exact: true }).textContent())
      .toBe('۹۰');
    // The tempo on the button was right before playing; the check after this one shows that
    // starting does not put it back to a default.
    await finger.tap(page.getByRole('button', { name: 'پخش' }));
    await expect.poll(() => page.evaluate('window.qalvero.app.isMetronomePlaying')).toBe(true);
    expect(await page.evaluate('window.qalvero.app.bpm')).toBe(90);
  }, 120_000);

  it('chooses the bar and the count-in, and the volume bar stays under the finger', async () => {
    const { page, finger } = await inNewProject('09127770008');
    await finger.tap(page.getByRole('button', { name: 'مترونوم' }));
    const dots = page.locator('.metronome-panel .beat-dot');
    // The bar goes up and down again (3, 6, 4, 6 beats), so the dots have to be removed as well as
    // added, and 6/8 is chosen from two different bars.
    for (const [shown, meter, count] of [
      ['۳/۴', '3/4', 3],
      ['۶/۸', '6/8', 6],
      ['۴/۴', '4/4', 4],
      ['۶/۸', '6/8', 6],
    ] as const) {
      await finger.tap(page.getByRole('radio', { name: shown }));
      // The state is polled first. The dots and the checked button are then read once, as they
      // should show the same choice.
      await expect.poll(() => page.evaluate('window.qalvero.app.metronome.meter')).toBe(meter);
      expect(await dots.count()).toBe(count);
      // Playwright throws when a locator it reads from matches several elements, so this also
      // shows that only one bar is checked.
      expect(await page.getByRole('radio', { checked: true }).textContent()).toBe(shown);
    }
    const countIn = page.getByRole('switch', { name: 'شمارش پیش از ضبط' });
    await finger.tap(countIn);
    await expect.poll(() => page.evaluate('window.qalvero.app.metronome.countIn')).toBe(true);
    // The switch has to tell its new state to a screen reader too, not only keep it in the
    // metronome.
    expect(await countIn.getAttribute('aria-checked')).toBe('true');
    await finger.tap(page.getByRole('button', { name: /صدا/ }));
    const bar = page.getByRole('slider', { name: 'صدا' });
    // Measured after the volume button was tapped, since that tap brings up the bar. The same box
    // gives the point for the check below.
    const box = (await bar.boundingBox())!;
    expect(onScreen(page, box)).toBe(true);
    // Nothing lies over it: a finger at its middle lands on the bar itself.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[role=slider]')?.ariaLabel ?? null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe('صدا');
    // The swipe is long enough to end at full volume. If the bar slipped away from under the
    // finger, the volume would stop short of 1.
    await finger.swipe(bar, 200);
    await expect.poll(() => page.evaluate('window.qalvero.app.metronomeVolume')).toBe(1);
    await page.getByText('۱۰۰٪').waitFor();
  }, 120_000);

  it('decodes a wide background at most 1080 pixels wide, and removes it from the menu, on the server too', async () => {
    const { page, finger } = await inNewProject('09127770007');
    const menu = page.getByRole('button', { name: 'منوی پروژه' });
    await finger.tap(menu);
    // Without a background there is nothing to remove, so the menu does not offer it. The menu
    // stays open, and the change is chosen from it next.
    expect(await page.getByRole('menuitem', { name: 'حذف پس‌زمینه' }).count()).toBe(0);
    const chooser = page.waitForEvent('filechooser');
    await finger.tap(page.getByRole('menuitem', { name: 'تغییر پس‌زمینه' }));
    await (await chooser).setFiles({ name: 'sky.png', mimeType: 'image/png', buffer: WIDE_PNG });
    // Decoded no wider than 1080 pixels, in its own proportions.
    await expect
      .poll(() =>
        page.locator('.bg-image.drawn').evaluate((c) => {
          // `width` and `height` of a canvas are its drawn pixels, whatever size the page shows it
          // in. 2400 wide becomes 1080, a factor of 0.45, and 60 × 0.45 = 27.
          const canvas = c as HTMLCanvasElement;
          return [canvas.width, canvas.height];
        }),
      )
      .toEqual([1080, 27]);
    const onServer = async () => {
      // Asks the server with the page's own token. The account has a single project, so the first
      // entry is the one; with an empty list the result is undefined and the poll goes on.
      const token = await page.evaluate<string>('window.qalvero.app.api.accessToken');
      const r = await world.server.get('/projects/sync/', token);
      return ((await r.json()) as { backgroundImagePath?: string | null }[])[0]
        ?.backgroundImagePath;
    };
    // The path must have reached the server before the background is removed. Otherwise the last
    // check could pass just because nothing had been sent yet.
    await expect.poll(onServer).toMatch(/^\/media\/images\//);
    await finger.tap(menu);
    await finger.tap(page.getByRole('menuitem', { name: 'حذف پس‌زمینه' }));
    await page.locator('.bg-image').waitFor({ state: 'detached' });
    // The veil belongs to the picture and has to go with it.
    expect(await page.locator('.bg-veil').count()).toBe(0);
    // The server may give null or leave the field out; `??` turns both into the same value, so
    // either counts as removed.
    await expect.poll(async () => (await onServer()) ?? '').toBe('');
  }, 120_000);
});
