// Controls that stay where a finger expects them on a touch phone: the recorder's stop button,
// the sliders' direction and the chord panel on small and short screens.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wavTone } from '../fixtures/wav.ts';
import { Finger, signInThroughScreens } from './pages.ts';
import { E2E } from './world.ts';

/**
 * The tests drive the app with real touches and then check geometry: where a control's box lies
 * before and after a tap, or what value a tap at a known point produces. They share one server,
 * started once before them, so each case signs in with a phone number of its own and begins in a
 * new project. Almost every check is in CSS pixels of the viewport, the same coordinates the
 * finger taps at, so a measured box can be turned directly into a tap.
 */
const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());

/**
 * Chromium answers microphone requests with a generated signal and grants them without a prompt.
 * Without these flags the recorder would wait on a permission dialog that no locator can reach.
 */
const MEDIA_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

/** A signed-in writer on a touch phone of the given size, in a new project's editor. */
async function inNewProject(
  phone: string,
  size: { width: number; height: number },
): Promise<{ page: Page; finger: Finger }> {
  const { page } = await world.open(undefined, { touch: true, ...size, args: MEDIA_ARGS });
  const home = await signInThroughScreens(page, phone, (to) => world.server.codeFor(to));
  await home.newProject();
  // The chord test compares the whole lyrics field with this text plus one chord, so a change here
  // must be made there too.
  await page.getByLabel('متن ترانه').fill('شب است');
  return { page, finger: await Finger.on(page) };
}

/**
 * Playwright gives null for an element that is not visible, and the assertion only hides that from
 * the types. Wait for the element before measuring it.
 */
const box = async (l: Locator) => (await l.boundingBox())!;

describe('on a touch phone', () => {
  it.each([
    ['360 × 740', { width: 360, height: 740 }],
    ['393 × 851', { width: 393, height: 851 }],
  ])(
    'the recorder’s stop button stands where its start button stood (%s)',
    async (_, size) => {
      // The number follows from the width, so a further size needs its own number or it would sign
      // in as the user of the 393 px case.
      const { page, finger } = await inNewProject(
        size.width === 360 ? '09127772001' : '09127772002',
        size,
      );
      await finger.tap(page.getByRole('button', { name: 'ضبط', exact: true }));
      const start = page.getByRole('button', { name: 'شروع ضبط' });
      // Measured before the tap, because starting the recording may take this button off the
      // screen.
      const before = await box(start);
      await finger.tap(start);
      const stop = page.getByRole('button', { name: 'پایان ضبط' });
      // The pause button shows that recording has begun; measuring earlier could catch the layout
      // halfway through the change.
      await page.getByRole('button', { name: 'توقف موقت ضبط' }).waitFor();
      // Compares x, y, width and height exactly, so even a shift of a fraction of a pixel or a
      // change of size fails.
      expect(await box(stop)).toEqual(before);
      // Paused and going on, the clock counting into its second minute: it stays.
      await finger.tap(page.getByRole('button', { name: 'توقف موقت ضبط' }));
      await page.getByRole('button', { name: 'ادامه ضبط' }).waitFor();
      expect(await box(stop)).toEqual(before);
      await finger.tap(page.getByRole('button', { name: 'ادامه ضبط' }));
      await page.getByLabel('زمان ضبط').filter({ hasText: '۰۰:۰۱' }).waitFor({ timeout: 20_000 });
      expect(await box(stop)).toEqual(before);
      await finger.tap(stop);
      await page.getByText('✅ صدای ضبط شده در سرور ذخیره شد').waitFor({ timeout: 20_000 });
    },
    120_000,
  );

  it('every slider has its least at the left, as the metronome’s volume bar', async () => {
    const { page, finger } = await inNewProject('09127772003', { width: 360, height: 740 });
    await finger.tap(page.getByRole('button', { name: 'بیت', exact: true }));
    // The wait is set up before the click and awaited after it, since a chooser that opened before
    // anyone listened would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.beat-panel .wide-button').click();
    await (
      await chooser
    ).setFiles({ name: 'بیت.wav', mimeType: 'audio/wav', buffer: wavTone(8000 * 20, 220) });
    await finger.tap(page.getByRole('button', { name: 'ابزار تمرین' }));
    // The message that the beat was added lies over the lyrics, not over these controls.
    await page.getByRole('status').waitFor();
    const sliders = [
      page.getByRole('slider', { name: 'صدای بیت' }),
      page.getByRole('slider', { name: 'موقعیت بیت' }),
    ];
    // Kept in the order of `sliders`, because the loop below pairs the two arrays by index. These
    // readers use the input's value; the metronome's bar is read from `aria-valuenow`, so it is
    // added to both arrays separately.
    const reads = sliders.map((slider) => async () => Number(await slider.inputValue()));
    await finger.tap(page.getByRole('button', { name: 'مترونوم', exact: true }));
    await finger.tap(page.getByRole('button', { name: /صدا/ }));
    const bar = page.getByRole('slider', { name: 'صدا', exact: true });
    sliders.push(bar);
    reads.push(async () => Number(await bar.getAttribute('aria-valuenow')));
    for (const [i, slider] of sliders.entries()) {
      const label = await slider.getAttribute('aria-label');
      const at = await box(slider);
      // A control without a `max` attribute is taken to end at 100.
      const max = Number((await slider.getAttribute('max')) ?? 100);
      // One pixel inside the edge, so the touch surely lands on the control: a slider at x 40, 200
      // wide, is tapped at 41 and 239. The readings must still be exactly 0 and the maximum. A
      // slider running right to left would give its maximum here and fail.
      await finger.tapAt(at.x + 1, at.y + at.height / 2);
      await expect.poll(reads[i]!, { message: `${label} at its left end` }).toBe(0);
      await finger.tapAt(at.x + at.width - 1, at.y + at.height / 2);
      await expect.poll(reads[i]!, { message: `${label} at its right end` }).toBe(max);
    }
  }, 180_000);
  it.each([
    ['360 × 740', { width: 360, height: 740 }, '09127772005'],
    ['393 × 851', { width: 393, height: 851 }, '09127772006'],
  ])(
    'the seven chord types share one row on a %s phone',
    async (_, size, phone) => {
      const { page, finger } = await inNewProject(phone, size);
      await finger.tap(page.getByRole('button', { name: 'آکورد', exact: true }));
      const types = page.getByRole('group', { name: 'نوع آکورد' }).getByRole('button');
      // `all()` does not wait for elements to appear, so the count has to settle first.
      await expect.poll(() => types.count()).toBe(7);
      const boxes = await Promise.all((await types.all()).map(box));
      const panel = await box(page.locator('.chord-panel'));
      for (const [i, b] of boxes.entries()) {
        expect(b.y, `the type ${await types.nth(i).textContent()} is on a row of its own`).toBe(
          boxes[0]!.y,
        );
        // Seven buttons of 44 px take 308 of the 360 px, which leaves 52 for gaps and padding on
        // the narrower phone.
        expect(b.width).toBeGreaterThanOrEqual(44);
        // A row that ran on sideways past the panel would pass the check of `y`, but not this one.
        expect(b.x >= panel.x && b.x + b.width <= panel.x + panel.width).toBe(true);
      }
    },
    120_000,
  );

  it.each([
    ['740 × 360, on its side', { width: 740, height: 360 }, '09127772007'],
    ['360 × 360, its keyboard up', { width: 360, height: 360 }, '09127772008'],
  ])(
    'on a screen 360 px high (%s) the chord panel leaves the lyrics in sight and scrolls to its last chord',
    async (_, size, phone) => {
      const { page, finger } = await inNewProject(phone, size);
      await finger.tap(page.getByRole('button', { name: 'آکورد', exact: true }));
      const panel = page.locator('.chord-panel');
      await page.getByText('SCALE:', { exact: true }).waitFor();
      const lyrics = page.getByLabel('متن ترانه');
      // The computed style is a string such as "30px", which parses to 30. The keyword "normal"
      // would give NaN and fail the comparisons below.
      const lineHeight = await lyrics.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
      expect((await box(lyrics)).height).toBeGreaterThanOrEqual(2 * lineHeight);
      const tools = await box(page.getByRole('button', { name: 'آکورد', exact: true }));
      const p = await box(panel);
      // Height alone would not show that the panel covers the lyrics. With the field's top at 50
      // and lines of 30, the panel may start at 110 or lower.
      expect(p.y).toBeGreaterThanOrEqual((await box(lyrics)).y + 2 * lineHeight);
      expect(p.y + p.height).toBeLessThanOrEqual(tools.y);
      // Every chord can be reached: the last one scrolled to lies inside the panel, and answers.
      const last = panel.locator('.chord-bubble').last();
      // `p` was measured before this scroll, so the chord must come to lie where the panel already
      // stood.
      await last.scrollIntoViewIfNeeded();
      const l = await box(last);
      expect(l.y >= p.y && l.y + l.height <= p.y + p.height).toBe(true);
      const name = (await last.textContent())!;
      // The chord goes in at the cursor, so the cursor is put at the start: a chord named Am gives
      // "[Am]" before the text.
      await lyrics.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, 0));
      await finger.tap(last);
      await expect.poll(() => lyrics.inputValue()).toBe(`[${name}]شب است`);
    },
    120_000,
  );
});
