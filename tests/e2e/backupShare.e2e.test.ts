// Sharing a song from the editor and backing the account up and restoring it, on a phone-sized
// touch screen, as a user would.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readArchive } from '../../src/transfer/archiveContents.ts';
import { bytesSource } from '../../src/transfer/zip/byteStreams.ts';
import { openFrom, seed, shot, state } from './drawerPages.ts';
import { signInThroughScreens } from './pages.ts';
import { E2E } from './world.ts';

const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());
const codeFor = (to: string) => world.server.codeFor(to);
/**
 * One folder serves both screen sizes, so the archives written below carry the width in their
 * names.
 */
const dir = mkdtempSync(join(tmpdir(), 'qalvero-shared-'));

/**
 * Starts listening before the tap, since a download that begins during the tap would otherwise be
 * missed. The file is saved under the name the app suggests and handed back as bytes.
 */
async function download(page: Page, tap: () => Promise<void>): Promise<Buffer> {
  const [file] = await Promise.all([page.waitForEvent('download'), tap()]);
  const path = join(dir, file.suggestedFilename());
  await file.saveAs(path);
  return readFileSync(path);
}

/** Every control on the screen gives a finger at least 44 × 44 px. */
async function smallTargets(page: Page): Promise<string[]> {
  // Returns the labels of the buttons that are too small, so an empty list passes and a failure
  // names the culprit. The callback runs inside the page and can use only what exists there.
  return page.evaluate(() =>
    [...document.querySelectorAll('.transfer-screen button, .share-sheet button')]
      .filter((b) => {
        const r = b.getBoundingClientRect();
        // A width of zero means the button is not laid out, so it is skipped. A button of 120 × 40
        // is listed for its height alone.
        return r.width > 0 && (r.width < 44 || r.height < 44);
      })
      .map((b) => b.textContent || b.getAttribute('aria-label') || '?'),
  );
}

/** Nothing of the screen is cut off at its sides. */
async function cutOff(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.transfer-screen *, .share-sheet *')]
      .filter((e) => {
        const r = e.getBoundingClientRect();
        // One pixel of slack allows for fractional layout: on a screen 393 wide, a right edge at
        // 394 passes and one at 394.5 is listed.
        return r.width > 0 && (r.left < -1 || r.right > innerWidth + 1);
      })
      .map((e) => e.textContent ?? ''),
  );
}

describe('songs out of the app and back', () => {
  it.each([
    [393, 851],
    [360, 740],
  ])(
    'share a song, back up, restore onto a fresh browser (%i × %i)',
    async (width, height) => {
      // Both sizes run against the same server, so each has an account of its own; a shared one
      // would upset the song counts and title lists checked below.
      const phone = width === 393 ? '09121237777' : '09121237778';
      const { page, context } = await world.open(undefined, { touch: true, width, height });
      // The test reads the clipboard back inside the page, which the browser refuses without this
      // permission.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      const home = await signInThroughScreens(page, phone, codeFor);
      await seed(page, ['شب بارانی', 'صبح']);
      // The doubled backslash leaves `\n` in the source that the page evaluates, where it becomes
      // the line break. A single one would put a raw line break inside a quoted string, a syntax
      // error. `whenIdle` is awaited so that sharing starts from the finished edit.
      await page.evaluate(`(async () => {
      const app = window.qalvero.app;
      const p = app.projects.find((x) => x.title === 'شب بارانی');
      app.updateProjectContent(p.localId, '[Am]امشب می‌خواهم با [Dm]گیتار بخوانم\\nتمپو ۱۲۰ و Dm');
      await app.whenIdle();
    })()`);

      // Share from the editor: the text, the PDF page and the song file.
      await home.card('شب بارانی').click();
      // Used again before each of the three ways to share, and returns once the sheet is on
      // screen.
      const openShare = async () => {
        await page.getByRole('button', { name: 'منوی پروژه' }).click();
        await page.getByRole('menuitem', { name: 'اشتراک‌گذاری' }).click();
        await page.locator('.share-sheet').waitFor();
      };
      await openShare();
      await shot(page, `share-sheet-${width}`);
      expect(await smallTargets(page)).toEqual([]);
      expect(await cutOff(page)).toEqual([]);
      await page.getByRole('button', { name: /^متن ترانه/ }).click();
      await page.getByText('متن ترانه کپی شد').waitFor();
      // The copied text is the title, an empty line, the lyrics with their chord marks kept, and a
      // closing line break.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        'شب بارانی\n\n[Am]امشب می‌خواهم با [Dm]گیتار بخوانم\nتمپو ۱۲۰ و Dm\n',
      );
      await openShare();
      const pdf = await download(page, () =>
        page.getByRole('button', { name: /^صفحه‌ی PDF/ }).click(),
      );
      // A PDF begins with these five bytes, so an error page or an empty file saved under a PDF
      // name would fail here.
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      await openShare();
      const song = await download(page, () =>
        page.getByRole('button', { name: /^فایل آهنگ/ }).click(),
      );
      const songPath = join(dir, `song-${width}.zip`);
      writeFileSync(songPath, song);
      // An independent tool checks the archive's structure and the checksum of each entry.
      // `execFileSync` throws if `unzip` exits with an error, so the test needs that command on
      // the machine.
      expect(execFileSync('unzip', ['-t', songPath], { encoding: 'utf8' })).toMatch(/No errors/);
      await page.getByRole('button', { name: 'بازگشت' }).click();

      // Back up from the drawer.
      await home.card('صبح').waitFor();
      await openFrom(page, 'پشتیبان‌گیری');
      // The count of two songs and no recordings has to appear before the backup is made, which
      // ties the archive to the two seeded songs.
      await page.getByText('۲ ترانه، ۰ صدا').waitFor();
      await shot(page, `backup-ready-${width}`);
      expect(await smallTargets(page)).toEqual([]);
      await page.getByRole('button', { name: 'ساختن پشتیبان' }).click();
      await page.getByText('✅ پشتیبان آماده است').waitFor();
      await shot(page, `backup-done-${width}`);
      expect(await smallTargets(page)).toEqual([]);
      expect(await cutOff(page)).toEqual([]);
      const backup = await download(page, () =>
        page.getByRole('button', { name: 'ذخیره‌ی فایل' }).click(),
      );
      // Reads the saved bytes with the app's own archive reader. The titles are sorted because
      // their order in the archive is not part of the check.
      const contents = await readArchive(bytesSource(backup));
      expect(contents.songs.map((s) => s.record.project.title).sort()).toEqual([
        'شب بارانی',
        'صبح',
      ]);
      const backupPath = join(dir, `backup-${width}.zip`);
      writeFileSync(backupPath, backup);
      await page.getByRole('button', { name: 'بازگشت' }).click();

      // A fresh browser of the same account, whose "صبح" was then deleted for good.
      await page.evaluate(`(async () => {
      const app = window.qalvero.app;
      await app.deletePermanently(app.projects.find((x) => x.title === 'صبح'));
      await app.whenIdle();
    })()`);
      // Past the wait between two codes to one number.
      world.server.clock.now += 5 * 60_000;
      const fresh = await world.open(undefined, { touch: true, width, height });
      const freshHome = await signInThroughScreens(fresh.page, phone, codeFor, phone, false);
      // Only this song is expected from the server, as the other was deleted above. Waiting for it
      // matters: the preview below counts it as already present.
      await freshHome.card('شب بارانی').waitFor();
      await openFrom(fresh.page, 'بازیابی از پشتیبان');
      await shot(fresh.page, `restore-ready-${width}`);

      // A file that is not a backup: a clear message, nothing changed.
      const bad = join(dir, 'bad.zip');
      writeFileSync(bad, 'not an archive at all');
      // The file chooser is awaited together with the click that opens it, for the same reason as
      // a download. Both the bad file and the real backup go through here.
      const pick = async (path: string) => {
        const [chooser] = await Promise.all([
          fresh.page.waitForEvent('filechooser'),
          fresh.page.getByRole('button', { name: 'انتخاب فایل' }).click(),
        ]);
        await chooser.setFiles(path);
      };
      await pick(bad);
      await fresh.page
        .getByText('این فایل، فایل آهنگ یا پشتیبان قالورو نیست. هیچ چیزی تغییر نکرد.')
        .waitFor();
      await shot(fresh.page, `restore-refused-${width}`);

      await pick(backupPath);
      // The backup holds two songs and the account now has one of them, so the preview must split
      // them as one new and one left unchanged.
      await fresh.page.getByText('۱ ترانه تازه افزوده می‌شود').waitFor();
      await fresh.page.getByText('۱ ترانه همین حالا هست و تغییری نمی‌کند').waitFor();
      await shot(fresh.page, `restore-preview-${width}`);
      expect(await smallTargets(fresh.page)).toEqual([]);
      expect(await cutOff(fresh.page)).toEqual([]);
      await fresh.page.getByRole('button', { name: 'بازیابی', exact: true }).click();
      await fresh.page.getByText('✅ بازیابی انجام شد').waitFor();
      await shot(fresh.page, `restore-done-${width}`);
      // Exactly two titles: had the restore added a second copy of the song already there, the
      // list would hold three.
      expect(await state<string[]>(fresh.page, 'app.projects.map((p) => p.title).sort()')).toEqual([
        'شب بارانی',
        'صبح',
      ]);
      // And the first browser gets it through the server.
      await expect
        .poll(async () => {
          // Each round pulls again, because the restored song may not have reached the server at
          // the first attempt. This browser is the one that deleted the song for good, so its
          // return also shows that the earlier deletion does not hold the restored song back.
          await page.evaluate(`window.qalvero.app.pullDataFromServer()`);
          return state<string[]>(page, 'app.projects.map((p) => p.title).sort()');
        })
        .toEqual(['شب بارانی', 'صبح']);
    },
    120_000,
  );
});
