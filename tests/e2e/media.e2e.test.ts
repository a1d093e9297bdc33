import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInThroughScreens, type HomePage } from './pages.ts';
import { E2E } from './world.ts';

const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());

const MEDIA_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

const read = <T>(page: Page, expr: string) => page.evaluate(expr) as Promise<T>;

async function openRecordTool(page: Page, home: HomePage): Promise<void> {
  await home.newProject();
  await page.getByLabel('متن ترانه').waitFor();
  await page.getByRole('button', { name: 'ضبط' }).click();
  await page.getByText('ضبط صدا').waitFor();
}

/** Records until the clock shows `clock`, then stops. */
async function record(page: Page, clock: string): Promise<void> {
  await page.getByRole('button', { name: 'شروع ضبط' }).click();
  await expect
    .poll(() => page.getByLabel('زمان ضبط').textContent(), { timeout: 20_000 })
    .toBe(clock);
  await page.getByRole('button', { name: 'پایان ضبط' }).click();
}

async function serverProjects(page: Page): Promise<{ voicePaths: unknown[] }[]> {
  const r = await world.server.get(
    '/projects/sync/',
    await read<string>(page, 'window.qalvero.app.api.accessToken'),
  );
  return (await r.json()) as { voicePaths: unknown[] }[];
}

const rows = (page: Page) => page.getByTestId('voice-row');

describe('voice sketches, as a songwriter records them', () => {
  it('records, uploads, plays to the end, renames, reorders and deletes the playing voice', async () => {
    const { page } = await world.open(undefined, MEDIA_ARGS);
    const home = await signInThroughScreens(page, '09125551001', (to) => world.server.codeFor(to));
    await openRecordTool(page, home);
    await page.getByText('هنوز صدای ضبط شده ای ندارید').waitFor();

    await record(page, '00:03');
    await page.getByText('✅ صدای ضبط شده در سرور ذخیره شد').waitFor();
    await expect.poll(() => rows(page).count()).toBe(1);
    await expect.poll(() => rows(page).first().textContent()).toContain('صدای ۱');
    expect(await rows(page).first().textContent()).toContain('00:03');
    await expect.poll(async () => (await serverProjects(page))[0]?.voicePaths.length).toBe(1);
    const entry = await read<string>(page, 'window.qalvero.app.projects[0].voicePaths[0]');
    expect(entry).toMatch(/^http.*\/media\/voices\/[0-9a-f]{32}\.\w+\|3$/);
    expect((await fetch(entry.split('|')[0]!)).status).toBe(200);

    // Play it to its end: it stands at 00:00, paused.
    await rows(page).first().getByRole('button', { name: 'پخش' }).click();
    await rows(page).first().getByRole('button', { name: 'توقف پخش' }).waitFor();
    await rows(page).first().getByRole('button', { name: 'پخش' }).waitFor({ timeout: 15_000 });
    await expect
      .poll(() => rows(page).first().locator('.voice-position').textContent())
      .toBe('00:00 / 00:03');

    // Rename; a "|" cannot break the entry.
    await rows(page).first().getByRole('button', { name: 'تغییر نام صدای ۱' }).click();
    await page.getByPlaceholder('نام صدا...').fill('Intro|x');
    await page.getByRole('button', { name: 'ذخیره', exact: true }).click();
    await expect.poll(() => rows(page).first().textContent()).toContain('Introx');
    expect(await read<string>(page, 'window.qalvero.app.projects[0].voicePaths[0]')).toMatch(
      /\|3\|Introx$/,
    );

    // A second voice, then drag the first below it.
    await record(page, '00:02');
    await expect.poll(() => rows(page).count()).toBe(2);
    const handle = rows(page).first().locator('ion-reorder');
    const target = rows(page).nth(1);
    const from = (await handle.boundingBox())!;
    const to = (await target.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(from.x + from.width / 2, to.y + to.height * 0.9, { steps: 12 });
    await page.mouse.up();
    await expect.poll(() => rows(page).nth(1).textContent()).toContain('Introx');
    await expect
      .poll(() => read<string>(page, 'window.qalvero.app.projects[0].voicePaths[1]'))
      .toMatch(/Introx$/);

    // Delete the voice that plays: the playback stops.
    await rows(page).first().getByRole('button', { name: 'پخش' }).click();
    await rows(page).first().getByRole('button', { name: 'توقف پخش' }).waitFor();
    await rows(page).first().getByRole('button', { name: 'حذف صدا' }).click();
    await page.getByText('آیا از حذف این صدا مطمئن هستید؟').waitFor();
    await page.getByRole('button', { name: 'حذف', exact: true }).click();
    await expect.poll(() => rows(page).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'توقف پخش' }).count()).toBe(0);
    await expect.poll(async () => (await serverProjects(page))[0]?.voicePaths.length).toBe(1);
  }, 120_000);
});
