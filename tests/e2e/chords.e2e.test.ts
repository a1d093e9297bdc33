/*
 * Drives the song editor in a browser and checks how chord names in square brackets are written
 * into the lyrics, shown above the words and transposed. Each test signs in with a phone number of
 * its own and begins in a new project through `writing`, which returns once the app holds the
 * typed text. Results are then compared in the text field, in the app's own project and, in three
 * of the tests, in the server's copy. The tests share one `world`, which the hooks start and stop.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Finger, signInThroughScreens } from './pages.ts';
import { E2E } from './world.ts';

const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());

/**
 * Evaluates an expression given as source text in the page. `T` is only the caller's claim about
 * the result; nothing checks it at run time.
 */
const read = <T>(page: Page, expr: string) => page.evaluate(expr) as Promise<T>;
/**
 * Index 0 is enough because each test's account gets a single project.
 */
const stored = (page: Page) => read<string>(page, 'window.qalvero.app.projects[0].content');
const storedKey = (page: Page) => read<string>(page, 'window.qalvero.app.projects[0].projectKey');

async function serverProject(page: Page): Promise<{ content: string; projectKey?: string }> {
  const token = await read<string>(page, 'window.qalvero.app.api.accessToken');
  const r = await world.server.get('/projects/sync/', token);
  return ((await r.json()) as { content: string; projectKey?: string }[])[0]!;
}

/** A writer in a new project's editor, with `text` typed in. */
async function writing(phone: string, text: string, touch = false) {
  const { page } = await world.open(undefined, { width: 393, height: 851, touch });
  const home = await signInThroughScreens(page, phone, (to) => world.server.codeFor(to));
  await home.newProject();
  const lyrics = page.getByLabel('متن ترانه');
  await lyrics.fill(text);
  // Typing reaches the app's project with some delay, so later steps wait until it holds exactly
  // this text.
  await expect.poll(() => stored(page)).toBe(text);
  return { page, lyrics };
}

/**
 * The anchors make the whole label match: without them `G` would also find `Gmaj7`.
 */
const bubble = (page: Page, name: string) =>
  page.locator('.chord-bubble', { hasText: new RegExp(`^${name.replace('#', '\\#')}$`) });

/**
 * The same menu entry turns the view on and off, so a caller has to know which state it is in.
 */
async function toggleChordView(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'منوی پروژه' }).click();
  await page.getByRole('menuitemcheckbox', { name: 'نمایش آکورد' }).click();
}

describe('chords in the lyrics, as a writer uses them', () => {
  it('taps chords from the finder in at the cursor: saved, synchronised, and undone one by one', async () => {
    const { page, lyrics } = await writing('09125550041', 'امشب دلم گرفته');
    // The lyrics do not have the cursor: a tapped chord only sounds.
    await lyrics.blur();
    await page.getByRole('button', { name: 'آکورد' }).click();
    await bubble(page, 'Am').click();
    expect(
      await page.getByText('در جای مکان‌نمای متن نوشته می‌شود', { exact: false }).count(),
    ).toBe(0);
    expect(await lyrics.inputValue()).toBe('امشب دلم گرفته');
    await page.getByRole('button', { name: 'آکورد' }).click();

    // The cursor before "دلم", then the finder: chords go in there, one after another.
    await lyrics.focus();
    // Offset 5 lies after the four letters of the first word and its space, just before the second
    // word.
    await lyrics.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(5, 5));
    await page.getByRole('button', { name: 'آکورد' }).click();
    await page.getByText('با زدن هر آکورد، نامش در جای مکان‌نمای متن نوشته می‌شود.').waitFor();
    await bubble(page, 'C').click();
    await page.getByRole('button', { name: 'maj7' }).click();
    await bubble(page, 'Gmaj7').click();
    // The second chord lands after the first, so the cursor must move past each inserted name. Had
    // it stayed at 5, the order would be `[Gmaj7][C]`.
    const written = 'امشب [C][Gmaj7]دلم گرفته';
    await expect.poll(() => lyrics.inputValue()).toBe(written);
    await expect.poll(() => stored(page)).toBe(written);
    await expect.poll(async () => (await serverProject(page)).content).toBe(written);
    await page.getByRole('button', { name: 'آکورد' }).click();

    // Undone as typing is: one chord a step.
    await lyrics.focus();
    await page.keyboard.press('Control+z');
    await expect.poll(() => lyrics.inputValue()).toBe('امشب [C]دلم گرفته');
    await page.keyboard.press('Control+z');
    await expect.poll(() => lyrics.inputValue()).toBe('امشب دلم گرفته');
    await expect.poll(() => stored(page)).toBe('امشب دلم گرفته');
  }, 120_000);

  it('takes chords tapped with a finger in at the cursor the finger left', async () => {
    const { page, lyrics } = await writing('09125550044', 'دلم گرفته', true);
    const finger = await Finger.on(page);
    await finger.tap(lyrics);
    // A tap puts the cursor wherever the finger lands, so it is then set to offset 4, after three
    // letters and a space.
    await lyrics.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(4, 4));
    await finger.tap(page.getByRole('button', { name: 'آکورد' }));
    await finger.tap(bubble(page, 'Em'));
    await expect.poll(() => stored(page)).toBe('دلم [Em]گرفته');
    await finger.tap(bubble(page, 'G'));
    await expect.poll(() => stored(page)).toBe('دلم [Em][G]گرفته');
  }, 120_000);

  it('shows the chords above the words, transposes them with the key, and one undo takes both back', async () => {
    const song = '[Am]امشب [C]دلم [G/B]گرفته\nبی آکورد';
    const { page, lyrics } = await writing('09125550042', song);
    await page.evaluate(
      `window.qalvero.app.updateProjectDetails(window.qalvero.app.projects[0].localId, { key: 'Am' })`,
    );
    await toggleChordView(page);
    // Boxes hidden by an inline style are left out, so only the chords a reader can see are
    // compared, in page order.
    const chordsShown = () =>
      page
        .locator('.chord-box:not([style*="hidden"])')
        .evaluateAll((b) => b.map((e) => e.textContent));
    await expect.poll(chordsShown).toEqual(['Am', 'C', 'G/B']);
    const sheet = page.locator('.chord-sheet');
    await sheet.getByText('بی آکورد').waitFor();
    await page.getByText('گام: Am').waitFor();

    const up = page.getByRole('button', { name: 'نیم‌پرده بالا' });
    const down = page.getByRole('button', { name: 'نیم‌پرده پایین' });
    // One semitone up turns A into Bb, C into Db and G into Ab. The bass note after the slash
    // moves as well, B to C, while the words and the line without chords stay as they were.
    const moved = '[Bbm]امشب [Db]دلم [Ab/C]گرفته\nبی آکورد';
    await up.click();
    await expect.poll(chordsShown).toEqual(['Bbm', 'Db', 'Ab/C']);
    await page.getByText('گام: Bbm').waitFor();
    await expect.poll(() => stored(page)).toBe(moved);
    // Read once, without polling: as soon as the new lyrics are stored, the new key must be there
    // too.
    expect(await storedKey(page)).toBe('Bbm');
    await expect
      .poll(async () => {
        const p = await serverProject(page);
        return [p.content, p.projectKey];
      })
      .toEqual([moved, 'Bbm']);
    await down.click();
    // Going down again has to restore the original text exactly, including the spelling of each
    // chord.
    await expect.poll(() => stored(page)).toBe(song);
    expect(await storedKey(page)).toBe('Am');

    // Back in the lyrics, one undo takes the whole transposition back, key and all; redo again.
    await up.click();
    await expect.poll(() => stored(page)).toBe(moved);
    await toggleChordView(page);
    await expect.poll(() => lyrics.inputValue()).toBe(moved);
    await lyrics.focus();
    await page.keyboard.press('Control+z');
    await expect.poll(() => lyrics.inputValue()).toBe(song);
    await expect.poll(() => storedKey(page)).toBe('Am');
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(() => lyrics.inputValue()).toBe(moved);
    await expect.poll(() => storedKey(page)).toBe('Bbm');
  }, 120_000);

  it('shows what is not a chord as text and a thousand chords on a line, changing nothing stored', async () => {
    // The lines hold, in turn, a bracket never closed, empty brackets beside a bracketed word that
    // is no chord, and one chord repeated a thousand times.
    const text = `بند [Am\n[] بی‌آکورد [کر]\n${'[Am]ل'.repeat(1000)}`;
    const { page } = await writing('09125550043', text);
    // Waits for the server's copy before noting the modification time, so that the comparison
    // starts from a song already sent.
    await expect.poll(async () => (await serverProject(page)).content).toBe(text);
    const before = await read<string>(page, 'window.qalvero.app.projects[0].lastModified.toIso()');
    await toggleChordView(page);
    const sheet = page.locator('.chord-sheet');
    await sheet.getByText('بند [Am').waitFor();
    await sheet.getByText('[] بی‌آکورد [کر]').waitFor();
    // The thousand boxes all come from the last line; one made from the brackets in the first two
    // lines would push the count past 1000.
    await expect
      .poll(() => page.locator('.chord-box:not([style*="hidden"])').count(), { timeout: 30_000 })
      .toBe(1000);
    await toggleChordView(page);
    await page.getByLabel('متن ترانه').waitFor();
    expect(await stored(page)).toBe(text);
    // An unchanged time shows that opening and closing the view did not count as an edit, which
    // equal text alone would not prove.
    expect(await read<string>(page, 'window.qalvero.app.projects[0].lastModified.toIso()')).toBe(
      before,
    );
  }, 120_000);
});
