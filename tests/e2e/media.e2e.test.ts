/*
 * Drives voice recording and the beat player in a real browser, and compares what the screen shows
 * with the app's own state and with the projects the server holds. Each test opens its own page,
 * signs in with its own phone number and creates one project, which is why index 0 is that project
 * throughout. The page's state is read through window.qalvero.app, and the server is asked with
 * the token found there. Uploads and saves finish after the tap that starts them, so most checks
 * poll, and a plain read follows a wait that has already settled the matter.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInThroughScreens, type HomePage } from './pages.ts';
import { E2E } from './world.ts';
import { wavTone } from '../fixtures/wav.ts';
import { toEn, toFa } from '../../src/locale/persianNumbers.ts';

const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());

/**
 * Chromium feeds a synthetic microphone signal, grants the microphone without a prompt and lets
 * sound start without a user gesture, so recording and playing work unattended.
 */
const MEDIA_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

/**
 * A string given to evaluate runs as an expression in the page, and a promise it yields is
 * awaited. T is a bare cast: nothing checks that the value has that type.
 */
const read = <T>(page: Page, expr: string) => page.evaluate(expr) as Promise<T>;

/**
 * Creates a new project on every call, so a test calls it once; a second call would shift what
 * index 0 means.
 */
async function openRecordTool(page: Page, home: HomePage): Promise<void> {
  await home.newProject();
  await page.getByLabel('متن ترانه').waitFor();
  await page.getByRole('button', { name: 'ضبط' }).click();
  await page.getByText('ضبط صدا').waitFor();
}

/** Seconds on the recorder's clock. */
async function clockSeconds(page: Page): Promise<number> {
  // The clock shows Persian digits, which Number would turn into NaN, so they are converted first:
  // '۰۱:۰۵' becomes '01:05' and gives 65. A missing text counts as 0.
  const clock = toEn((await page.getByLabel('زمان ضبط').textContent()) ?? '0:0');
  const [m, s] = clock.split(':');
  return Number(m) * 60 + Number(s);
}

/**
 * Records for at least `seconds`, pauses (the clock stands still), then stops; gives the clock
 * text the recording was stopped at.
 */
async function record(page: Page, seconds: number): Promise<string> {
  await page.getByRole('button', { name: 'شروع ضبط' }).click();
  // The clock runs in real time, so the poll gets 20 seconds. It may see the clock a little past
  // the asked value, hence "at least".
  await expect.poll(() => clockSeconds(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(seconds);
  await page.getByRole('button', { name: 'توقف موقت ضبط' }).click();
  // The resume button shows that the pause has taken hold; the clock text is read after it, and
  // before the stop, so it no longer moves.
  await page.getByRole('button', { name: 'ادامه ضبط' }).waitFor();
  const clock = (await page.getByLabel('زمان ضبط').textContent())!;
  await page.getByRole('button', { name: 'پایان ضبط' }).click();
  return clock;
}

/**
 * Asks the server itself rather than the page, so a voice the app merely believes it has sent does
 * not count.
 */
async function serverProjects(page: Page): Promise<{ voicePaths: unknown[] }[]> {
  const r = await world.server.get(
    '/projects/sync/',
    await read<string>(page, 'window.qalvero.app.api.accessToken'),
  );
  return (await r.json()) as { voicePaths: unknown[] }[];
}

/**
 * Locators are looked up again at each use, so one call stays right while rows come, go and change
 * places.
 */
const rows = (page: Page) => page.getByTestId('voice-row');

describe('voice sketches, as a songwriter records them', () => {
  it('records, uploads, plays to the end, renames, reorders and deletes the playing voice', async () => {
    const { page } = await world.open(undefined, { args: MEDIA_ARGS });
    const home = await signInThroughScreens(page, '09125551001', (to) => world.server.codeFor(to));
    await openRecordTool(page, home);
    await page.getByText('هنوز صدای ضبط شده‌ای ندارید').waitFor();

    const clock = await record(page, 3);
    // Takes the seconds part alone, '۰۰:۰۳' giving 3, which holds for recordings shorter than a
    // minute.
    const counted = Number(toEn(clock).split(':')[1]);
    await page.getByText('✅ صدای ضبط شده در سرور ذخیره شد').waitFor();
    await expect.poll(() => rows(page).count()).toBe(1);
    await expect.poll(() => rows(page).first().textContent()).toContain('صدای ۱');
    // The server's list may still be empty at first; the optional access then yields undefined and
    // the poll goes on.
    await expect.poll(async () => (await serverProjects(page))[0]?.voicePaths.length).toBe(1);
    // Kept as the server's path, not its address, with the name it was given when recorded.
    const entry = await read<string>(page, 'window.qalvero.app.projects[0].voicePaths[0]');
    // An entry is three parts joined by "|": path, whole seconds, name. The anchors at both ends
    // rule out a host before the path.
    expect(entry).toMatch(/^\/media\/voices\/[0-9a-f]{32}\.\w+\|\d+\|صدای ۱$/);
    // Its length is the file's, to the nearest second: the clock's count, or one more for the
    // part of a second sung after its last tick.
    const [voicePath, lengthText] = entry.split('|');
    const length = Number(lengthText);
    expect([counted, counted + 1]).toContain(length);
    // A length of 3 becomes '00:03' and then '۰۰:۰۳', as the row prints it.
    const shown = toFa(`00:${String(length).padStart(2, '0')}`);
    expect(await rows(page).first().textContent()).toContain(shown);
    expect((await fetch(world.server.url + voicePath)).status).toBe(200);

    // Play it to its end: it stands at ۰۰:۰۰, paused.
    await rows(page).first().getByRole('button', { name: 'پخش' }).click();
    await rows(page).first().getByRole('button', { name: 'توقف پخش' }).waitFor();
    await rows(page).first().getByRole('button', { name: 'پخش' }).waitFor({ timeout: 15_000 });
    // Both possible lengths are accepted: with 3 counted, the total must match ۰۰:۰[۳۴]. The
    // pattern suits lengths of one digit.
    await expect
      .poll(() => rows(page).first().locator('.voice-position').textContent())
      .toMatch(new RegExp(`^۰۰:۰۰ / ۰۰:۰[${toFa(counted)}${toFa(counted + 1)}]$`));

    // Rename; a "|" cannot break the entry.
    await rows(page).first().getByRole('button', { name: 'تغییر نام صدای ۱' }).click();
    await page.getByPlaceholder('نام صدا...').fill('Intro|x');
    await page.getByRole('button', { name: 'ذخیره', exact: true }).click();
    await expect.poll(() => rows(page).first().textContent()).toContain('Introx');
    // The "|" is dropped from the name, while the path and the length must come through the rename
    // unchanged.
    expect(await read<string>(page, 'window.qalvero.app.projects[0].voicePaths[0]')).toBe(
      `${voicePath}|${length}|Introx`,
    );

    // A second voice, then drag the first below it.
    await record(page, 2);
    await expect.poll(() => rows(page).count()).toBe(2);
    const handle = rows(page).first().locator('ion-reorder');
    const target = rows(page).nth(1);
    // The new row comes in with the upload's message over the list: drag once both stand still.
    for (const row of [handle, target]) {
      // An empty string equals no serialised box, so the first reading never passes as still: two
      // equal readings in a row are needed. The boxes are compared as text because two objects
      // would never be equal.
      let before = '';
      await expect
        .poll(async () => {
          const now = JSON.stringify(await row.boundingBox());
          const still = now === before;
          before = now;
          return still;
        })
        .toBe(true);
    }
    // The raw mouse calls below do not wait for or follow an element, so the boxes are measured
    // after both rows have settled.
    const from = (await handle.boundingBox())!;
    const to = (await target.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Ends at nine tenths of the second row's height, well past its middle: a row at 300 that is
    // 60 high gives 354. The 12 steps send moves along the way, as a real drag would.
    await page.mouse.move(from.x + from.width / 2, to.y + to.height * 0.9, { steps: 12 });
    await page.mouse.up();
    await expect.poll(() => rows(page).nth(1).textContent()).toContain('Introx');
    // The order on screen may change before the stored one, so both are checked; the name ends an
    // entry, hence the anchor.
    await expect
      .poll(() => read<string>(page, 'window.qalvero.app.projects[0].voicePaths[1]'))
      .toMatch(/Introx$/);

    // Delete the voice that plays: the playback stops, and the deletion is offered back.
    const deleteFirst = async () => {
      await rows(page).first().getByRole('button', { name: 'حذف صدا' }).click();
      await page.getByText('آیا از حذف این صدا مطمئن هستید؟').waitFor();
      await page.getByRole('button', { name: 'حذف', exact: true }).click();
      await expect.poll(() => rows(page).count()).toBe(1);
    };
    await rows(page).first().getByRole('button', { name: 'پخش' }).click();
    // Playback must really have begun before the deletion, or the missing pause button afterwards
    // would prove nothing.
    await rows(page).first().getByRole('button', { name: 'توقف پخش' }).waitFor();
    await deleteFirst();
    expect(await page.getByRole('button', { name: 'توقف پخش' }).count()).toBe(0);
    // Picked out by its text, since other messages can use the same role; the locator serves again
    // for the second deletion.
    const snack = page.getByRole('status').filter({ hasText: 'صدا حذف شد' });
    await snack.getByRole('button', { name: 'بازگردانی' }).click();
    await expect.poll(() => rows(page).count()).toBe(2);
    // Taken back before it reached the project: the server never lost the file's name.
    expect(await read<number>(page, 'window.qalvero.app.projects[0].voicePaths.length')).toBe(2);
    expect((await serverProjects(page))[0]?.voicePaths.length).toBe(2);
    // Not taken back: the voice leaves the project once the undo has passed.
    await deleteFirst();
    await snack.waitFor();
    // Must be read while the message still stands: two voices in the project against one row on
    // screen. The detached wait below marks the end of the undo.
    expect(await read<number>(page, 'window.qalvero.app.projects[0].voicePaths.length')).toBe(2);
    await snack.waitFor({ state: 'detached', timeout: 15_000 });
    await expect
      .poll(() => read<number>(page, 'window.qalvero.app.projects[0].voicePaths.length'))
      .toBe(1);
    await expect.poll(async () => (await serverProjects(page))[0]?.voicePaths.length).toBe(1);
  }, 120_000);
});

/** A WAV of a quiet tone, `seconds` long. */
const wav = (seconds: number) => wavTone(seconds * 8000, 440, 8000, 2000);

async function pickBeat(page: Page, name: string, buffer: Buffer): Promise<void> {
  // The wait for the chooser starts before the click and is not awaited yet: awaited here it would
  // hang, and started after the click it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.beat-panel .wide-button').click();
  await (await chooser).setFiles({ name, mimeType: 'audio/wav', buffer });
}

describe('recordings that cannot be uploaded yet, and recordings cut off', () => {
  it('a recording made while the server cannot be reached waits, and is uploaded when it is back', async () => {
    const { page } = await world.open(undefined, { args: MEDIA_ARGS });
    const home = await signInThroughScreens(page, '09125551002', (to) => world.server.codeFor(to));
    await openRecordTool(page, home);
    // Just the upload and the health probe are cut off; the explicit check below makes the app
    // notice now instead of at some later probe.
    await page.route('**/projects/upload-voice/', (route) => route.abort());
    await page.route('**/health', (route) => route.abort());
    await read(page, 'window.qalvero.app.checkConnectivity()');
    await record(page, 2);
    await page.getByText('❌ خطا در آپلود فایل صوتی به سرور').waitFor();
    await expect.poll(() => rows(page).count()).toBe(1);
    await expect.poll(() => rows(page).first().textContent()).toContain('در انتظار بارگذاری');
    // The row comes from the waiting recording: the project's own list takes a voice after its
    // upload, so it is still empty.
    expect(await read<number>(page, 'window.qalvero.app.projects[0].voicePaths.length')).toBe(0);
    // It plays from the device.
    await rows(page).first().getByRole('button', { name: 'پخش' }).click();
    await rows(page).first().getByRole('button', { name: 'توقف پخش' }).waitFor();

    // The connection comes back: the probe sees it and the queue is sent.
    await page.unroute('**/projects/upload-voice/');
    await page.unroute('**/health');
    await read(page, 'window.qalvero.app.checkConnectivity()');
    await expect
      .poll(() => read<number>(page, 'window.qalvero.app.projects[0].voicePaths.length'), {
        timeout: 15_000,
      })
      .toBe(1);
    await expect.poll(() => rows(page).first().textContent()).not.toContain('در انتظار بارگذاری');
    await expect.poll(async () => (await serverProjects(page))[0]?.voicePaths.length).toBe(1);
  }, 120_000);

  it('a reload in the middle of a recording keeps what was sung', async () => {
    const { page } = await world.open(undefined, { args: MEDIA_ARGS });
    const home = await signInThroughScreens(page, '09125551003', (to) => world.server.codeFor(to));
    await openRecordTool(page, home);
    // Started by hand, since record() would also stop it and leave nothing to recover.
    await page.getByRole('button', { name: 'شروع ضبط' }).click();
    await expect.poll(() => clockSeconds(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    // The reload reopens the song, as it reopens any song left open.
    await page.reload();
    await page.getByLabel('متن ترانه').waitFor();
    await page
      .getByText(/^ضبطی که با بسته شدن ناگهانی برنامه نیمه‌کاره ماند نگه داشته شد/)
      .waitFor();
    // Recovered at start, then sent with the first full synchronisation.
    await expect
      .poll(() => read<number>(page, 'window.qalvero.app.projects[0]?.voicePaths.length ?? 0'), {
        timeout: 20_000,
      })
      .toBe(1);
    const entry = await read<string>(page, 'window.qalvero.app.projects[0].voicePaths[0]');
    // At least 3 seconds were on the clock, but 2 are enough here: the last moments before the
    // reload may be lost.
    expect(Number(entry.split('|')[1])).toBeGreaterThanOrEqual(2);
  }, 120_000);
});

describe('the beat', () => {
  it('picks a beat, plays and seeks it, deletes it with the question, closes the player; the newest of two picks wins', async () => {
    const { page } = await world.open(undefined, { args: MEDIA_ARGS });
    const home = await signInThroughScreens(page, '09125551004', (to) => world.server.codeFor(to));
    await home.newProject();
    await page.getByLabel('متن ترانه').waitFor();
    await page.getByRole('button', { name: 'بیت' }).click();
    await page.getByText('افزودن بیت جدید').waitFor();
    // Not audio: the server refuses it and the project keeps no beat.
    await pickBeat(page, 'notes.wav', Buffer.from('these are not sounds'));
    await page.getByText('❌ خطا در بارگذاری موزیک به سرور').waitFor();
    // A project that never had a beat has undefined here; one whose beat was removed has an empty
    // string, as the end of this test checks.
    expect(await read<string | undefined>(page, 'window.qalvero.app.projects[0].beatPath')).toBe(
      undefined,
    );
    await pickBeat(page, 'song.wav', wav(8));
    await page.getByText('✅ آهنگ با موفقیت اضافه شد').waitFor();
    await page.getByText('آماده پخش زنده').waitFor();
    await page.getByText('تغییر بیت صوتی').waitFor();
    const bar = page.getByRole('region', { name: 'پخش بیت' });
    await bar.getByRole('button', { name: 'پخش بیت' }).click();
    await bar.getByRole('button', { name: 'توقف بیت' }).waitFor();
    await bar.getByLabel('موقعیت بیت').fill('5');
    // The beat keeps playing after the seek to 5, so a position of 5 to 7 seconds passes; the
    // total is the 8 seconds of the tone.
    await expect
      .poll(() => bar.locator('.voice-position').textContent())
      .toMatch(/^۰۰:۰[۵-۷] \/ ۰۰:۰۸$/);

    // Delete, answering the question.
    await bar.getByRole('button', { name: 'منوی بیت' }).click();
    await page.getByRole('menuitem', { name: 'حذف آهنگ' }).click();
    await page.getByText('آیا از حذف این آهنگ مطمئن هستید؟').waitFor();
    await page.getByRole('button', { name: 'حذف', exact: true }).click();
    await page.getByText('افزودن بیت جدید').waitFor();
    expect(await bar.count()).toBe(0);

    // Two picks in a row: the second is the project's beat.
    let held: (() => void) | null = null;
    await page.route('**/projects/upload-beat/', async (route) => {
      if (held === null) {
        await new Promise<void>((r) => (held = r));
        // The app may have dropped the first request by the time it is released, and continuing it
        // would then reject.
        await route.continue().catch(() => undefined);
      } else await route.continue();
    });
    await pickBeat(page, 'first.wav', wav(3));
    // The first upload must be caught before the second pick, or the second could be the one held.
    await expect.poll(() => held !== null).toBe(true);
    await pickBeat(page, 'second.wav', wav(4));
    await page.getByText('✅ آهنگ با موفقیت اضافه شد').waitFor();
    // Released after the second has succeeded, so the older upload ends last and must not replace
    // the newer beat. The cast is needed because TypeScript does not track the assignment inside
    // the callback and still takes the variable for null.
    (held as unknown as () => void)();
    await expect
      .poll(() => read<string>(page, 'window.qalvero.app.projects[0].beatName'))
      .toBe('second.wav');
    await bar.getByText('second.wav').waitFor();

    // "بستن پلیر" asks first, naming the beat: a mistaken tap, answered "لغو", keeps it.
    const closePlayer = async () => {
      await bar.getByRole('button', { name: 'منوی بیت' }).click();
      await page.getByRole('menuitem', { name: 'بستن پلیر' }).click();
      await page.getByText('بیت «second.wav» از این پروژه برداشته می‌شود.').waitFor();
    };
    await closePlayer();
    await page.getByRole('button', { name: 'لغو' }).click();
    await bar.getByText('second.wav').waitFor();
    expect(await read<string>(page, 'window.qalvero.app.projects[0].beatName')).toBe('second.wav');
    await closePlayer();
    await page.getByRole('button', { name: 'برداشتن بیت' }).click();
    await page.getByText('افزودن بیت جدید').waitFor();
    expect(await read<string>(page, 'window.qalvero.app.projects[0].beatPath')).toBe('');
  }, 120_000);
});
