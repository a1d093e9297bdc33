// Screenshots of the record tool, the beat panel and the mini player, light and dark, at two phone
// sizes, for checking by eye:   npm run screenshots:media [-- OUTDIR]   (default: ./screenshots)
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { signInThroughScreens } from '../tests/e2e/pages.ts';
import { E2E } from '../tests/e2e/world.ts';
import { wavTone } from '../tests/fixtures/wav.ts';

/**
 * Starts one test world and walks the same path through the app four times, in light and dark at
 * each of two sizes, saving nine pictures a walk. The steps of a walk build on each other: two
 * takes are saved, a third is held back by a blocked upload, then a beat is loaded and its menu
 * opened. A wait that times out ends the whole run, and the world is still stopped.
 */
const outDir = resolve(process.argv[2] ?? 'screenshots');
mkdirSync(outDir, { recursive: true });
const world = new E2E();
await world.start();

/**
 * Chromium then records from a synthetic microphone and grants access without a prompt, which
 * nobody is there to answer.
 */
const MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** A WAV of silence, `seconds` long. */
const wav = (seconds: number) => wavTone(seconds * 8000, 0);

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${outDir}/${name}.png` });
  console.log(`${outDir}/${name}.png`);
}

/**
 * Matches part of the clock's text, in Persian digits as given, so it must be called while that
 * second is still to come or showing.
 */
async function clockAt(page: Page, text: string): Promise<void> {
  await page.getByLabel('زمان ضبط').filter({ hasText: text }).waitFor({ timeout: 20_000 });
}

async function run(theme: 'light' | 'dark', phone: string, size: [number, number]) {
  const { page } = await world.open(undefined, { args: MEDIA_ARGS });
  await page.setViewportSize({ width: size[0], height: size[1] });
  const home = await signInThroughScreens(page, phone, (to) => world.server.codeFor(to));
  // This flips the theme rather than setting it, so dark is reached only from a light start.
  if (theme === 'dark') await page.evaluate(`window.qalvero.app.toggleTheme()`);
  const tag = `${theme}-${size[0]}`;
  await home.newProject();
  await page.getByLabel('متن ترانه').fill('شب است و باران می‌بارد روی شیشه‌ها');
  await page.getByRole('button', { name: 'ضبط' }).click();
  await page.getByText('ضبط صدا').waitFor();
  await shot(page, `${tag}-media-01-record-empty`);
  await page.getByRole('button', { name: 'شروع ضبط' }).click();
  await clockAt(page, '۰۰:۰۲');
  await shot(page, `${tag}-media-02-recording`);
  await page.getByRole('button', { name: 'توقف موقت ضبط' }).click();
  await shot(page, `${tag}-media-03-paused`);
  await page.getByRole('button', { name: 'پایان ضبط' }).click();
  await page.getByText('✅ صدای ضبط شده در سرور ذخیره شد').waitFor();
  await page.getByRole('button', { name: 'شروع ضبط' }).click();
  await clockAt(page, '۰۰:۰۱');
  await page.getByRole('button', { name: 'پایان ضبط' }).click();
  // `nth` counts from zero: this waits for the second take's row before the first is played.
  await page.getByTestId('voice-row').nth(1).waitFor();
  await page.getByTestId('voice-row').first().getByRole('button', { name: 'پخش' }).click();
  await shot(page, `${tag}-media-04-voices`);
  // Set only after two takes were stored; from here on this page's voice uploads fail, which
  // leaves the third take queued.
  await page.route('**/projects/upload-voice/', (r) => r.abort());
  await page.getByRole('button', { name: 'شروع ضبط' }).click();
  await clockAt(page, '۰۰:۰۱');
  await page.getByRole('button', { name: 'پایان ضبط' }).click();
  await page.getByText('در انتظار بارگذاری').waitFor();
  await page.waitForTimeout(4200);
  await shot(page, `${tag}-media-05-queued`);
  await page.getByRole('button', { name: 'بیت' }).click();
  await shot(page, `${tag}-media-06-beat-empty`);
  // Listen before the click and await after it: awaiting here would block the click that opens the
  // chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.beat-panel .wide-button').click();
  await (
    await chooser
  ).setFiles({ name: 'بیت پاییزی.wav', mimeType: 'audio/wav', buffer: wav(95) });
  await page.getByText('آماده پخش زنده').waitFor();
  await page.getByRole('button', { name: 'پخش بیت' }).waitFor();
  await shot(page, `${tag}-media-07-beat-loaded`);
  await page.getByRole('button', { name: 'منوی بیت' }).click();
  await shot(page, `${tag}-media-08-beat-menu`);
  await page.getByRole('menuitem', { name: 'حذف آهنگ' }).click();
  await shot(page, `${tag}-media-09-beat-delete`);
}

try {
  for (const size of [
    [393, 851],
    [360, 740],
  ] as [number, number][]) {
    // Width and last digit make each number distinct, so 393 in light gives 09120003931.
    await run('light', `0912000${size[0]}1`, size);
    await run('dark', `0912000${size[0]}2`, size);
  }
} finally {
  await world.stop();
}
