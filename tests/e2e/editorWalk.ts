// The walk's screens of a song: the editor, its menus and dialogs, its chords, its voices and its
// beat.
import type { CDPSession, Page } from 'playwright-core';
import { wavTone } from '../fixtures/wav.ts';
import { png } from './drawerPages.ts';
import type { HomePage } from './pages.ts';
import { backHome } from './walkRest.ts';

/**
 * The song must already be on the home page, since the walk finds it by its card. Each call of
 * `at` is awaited, so the screen stays as it is until the caller is done with that name.
 * chordScreens runs first and must leave the plain editor showing, because the steps after it
 * press the editor's own buttons.
 */
export async function editorScreens(
  page: Page,
  home: HomePage,
  at: (name: string) => Promise<void>,
) {
  await home.card('شب بارانی').click();
  await page.getByLabel('متن ترانه').waitFor();
  await at('18-editor');
  await chordScreens(page, at);
  await page.getByRole('button', { name: 'آکورد' }).click();
  await at('19-editor-chords');
  await page.locator('ion-select.key-select').click();
  await page.getByRole('radio', { name: 'B', exact: true }).waitFor();
  await at('19-editor-keys');
  await page.getByRole('radio', { name: 'E', exact: true }).click();
  // Matching no radio at all means the list of keys has left the page. Without this wait the next
  // click could land while the list still lies over the editor.
  await page.getByRole('radio').first().waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'قافیه' }).click();
  await page.locator('.rhyme-chip').first().waitFor({ timeout: 30_000 });
  await at('19-editor-rhymes');
  await page.getByRole('button', { name: 'مترونوم' }).click();
  await at('19-editor-metronome');
  await page.getByRole('button', { name: /صدا/ }).click();
  await page.getByRole('slider', { name: 'صدا' }).waitFor();
  await at('20-metronome-volume');
  await page.getByRole('button', { name: 'منوی پروژه' }).click();
  await at('21-editor-menu');
  await page.getByRole('menuitem', { name: 'تغییر پوشه' }).click();
  await page.getByRole('dialog', { name: 'انتقال به پوشه' }).waitFor();
  await at('22-editor-move');
  // Going back in the browser's history closes the dialog and leaves the song open. The same step
  // is used below for the date picker and for the project's details.
  await page.goBack();
  await page.getByRole('button', { name: 'اطلاعات پروژه' }).click();
  await page.getByLabel('تاریخ پروژه (شمسی)').waitFor();
  await at('23-project-info');
  await page.getByRole('button', { name: 'انتخاب از تقویم' }).click();
  await page.getByRole('button', { name: 'تایید' }).waitFor();
  await at('24-date-picker');
  await page.goBack();
  // The last month has 30 days only in a leap year. 1403 is one and 1404 is not, so ۱۴۰۴/۱۲/۳۰ is
  // well formed but no real day, and saving it must bring up the message.
  await page.getByLabel('تاریخ پروژه (شمسی)').fill('۱۴۰۴/۱۲/۳۰');
  await page.getByRole('button', { name: 'ذخیره' }).click();
  await page.getByText('تاریخ وارد شده معتبر نیست').waitFor();
  await at('23-project-info-invalid-date');
  await page.goBack();
  // The wait starts before the clicks and is not awaited here: the event is not kept for a late
  // listener, and awaiting it now would block the very clicks that open the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'منوی پروژه' }).click();
  await page.getByRole('menuitem', { name: 'تغییر پس‌زمینه' }).click();
  await (
    await chooser
  ).setFiles({ name: 'sky.png', mimeType: 'image/png', buffer: png(1600, 900) });
  // The class is part of the wait, so a background element that does not carry `drawn` yet is not
  // enough for the next screen.
  await page.locator('.bg-image.drawn').waitFor();
  await page.getByRole('button', { name: 'منوی پروژه' }).click();
  await at('47-editor-background-menu');
  await page.keyboard.press('Escape');
  await backHome(page, home);
}

/**
 * It starts from the home page with a project of its own, because both empty screens, for voices
 * and for the beat, can be shown only before anything has been added.
 */
export async function mediaScreens(
  page: Page,
  home: HomePage,
  at: (name: string) => Promise<void>,
) {
  await home.newProject();
  await page.getByLabel('متن ترانه').fill('سکوت شب');
  await page.getByRole('button', { name: 'ضبط' }).click();
  await page.getByText('هنوز صدای ضبط شده‌ای ندارید').waitFor();
  await at('44-record-empty');
  for (const seconds of ['۰۰:۰۲', '۰۰:۰۱']) {
    await page.getByRole('button', { name: 'شروع ضبط' }).click();
    // The counter is read from the screen in Persian digits, so the recording is stopped once it
    // has really reached two seconds in the first round and one second in the second.
    await page.getByLabel('زمان ضبط').filter({ hasText: seconds }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'پایان ضبط' }).click();
    await page.getByText('✅ صدای ضبط شده در سرور ذخیره شد').waitFor();
  }
  // nth counts from zero, so this waits for the second row, that is, for both recordings to be
  // listed.
  await page.getByTestId('voice-row').nth(1).waitFor();
  await at('44-voices');
  await page.getByRole('button', { name: 'بیت' }).click();
  await page.getByText('افزودن بیت جدید').waitFor();
  await at('45-beat-empty');
  // A slow upload: the card shows how far it has come.
  const cdp: CDPSession = await page.context().newCDPSession(page);
  // Throughput is in bytes a second and -1 means no limit. The beat is made from 95 * 8000 =
  // 760000; at even one byte for each, 150000 a second keeps the upload going for about five
  // seconds, long enough to catch the ring.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 150_000,
  });
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.beat-panel .wide-button').click();
  const beat = wavTone(95 * 8000, 0);
  await (await chooser).setFiles({ name: 'بیت پاییزی.wav', mimeType: 'audio/wav', buffer: beat });
  await page.locator('.upload-card .progress-ring').waitFor({ timeout: 20_000 });
  await at('45-beat-uploading');
  // The limit would otherwise stay on for this page. It is lifted only after the uploading screen
  // is taken, so that the rest of the file arrives well within the wait below.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await page.getByText('آماده پخش زنده').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'پخش بیت' }).waitFor();
  await at('46-beat-loaded');
  await page.getByRole('button', { name: 'منوی بیت' }).click();
  await at('46-beat-menu');
  await page.keyboard.press('Escape');
  await backHome(page, home);
}

/** Chords tapped in from the finder at the cursor, then the chord view and a transposition. */
async function chordScreens(page: Page, at: (name: string) => Promise<void>) {
  const lyrics = page.getByLabel('متن ترانه');
  await lyrics.focus();
  await page.keyboard.press('Control+End');
  // The line mixes Latin, Persian, digits and bracketed chords, so the chord view has to place
  // chords over text running both ways. The leading newline keeps it apart from the song's last
  // line.
  await page.keyboard.type('\nLove [G]you و ۱۲ [Am]بار می‌گویم که می‌خواهمت تا همیشه [F]بمانی');
  await lyrics.focus();
  await lyrics.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, 0));
  await page.getByRole('button', { name: 'آکورد' }).click();
  for (const [offset, name] of [
    [0, 'Am'],
    [11, 'Dm'],
    [22, 'E'],
  ] as const) {
    // Offsets count in the text as it stands at that moment, so 11 and 22 include what the earlier
    // taps have put in before them. Another order of taps would put the chords elsewhere.
    await lyrics.evaluate((el: HTMLTextAreaElement, i) => el.setSelectionRange(i, i), offset);
    // The pattern is anchored because a plain text filter matches parts of words: "E" would also
    // fit a bubble such as "Em", and a click fails when several elements match.
    await page.locator('.chord-bubble', { hasText: new RegExp(`^${name}$`) }).click();
  }
  await page.getByRole('button', { name: 'm7' }).click();
  await at('19-editor-chord-insert');
  await page.getByRole('button', { name: 'سه‌صدایی' }).click();
  await page.getByRole('button', { name: 'آکورد' }).click();
  // The key is set through the app's own object, not the form. It has to be there before the chord
  // view opens, and a missing song makes `find` return undefined and the walk stop here.
  await page.evaluate(
    `window.qalvero.app.updateProjectDetails(window.qalvero.app.projects.find((p) => p.title === 'شب بارانی').localId, { key: 'لا مینور' })`,
  );
  await page.getByRole('button', { name: 'منوی پروژه' }).click();
  await page.getByRole('menuitemcheckbox', { name: 'نمایش آکورد' }).click();
  await at('25-chord-view');
  await page.getByRole('button', { name: 'منوی پروژه' }).click();
  await at('25-chord-view-menu');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'نیم‌پرده بالا' }).click();
  await at('26-chord-view-transposed');
  await page.getByRole('button', { name: 'منوی پروژه' }).click();
  // The same menu item switches the view off again, which gives editorScreens its editor back.
  await page.getByRole('menuitemcheckbox', { name: 'نمایش آکورد' }).click();
  await at('27-editor-with-chords');
}
