// The installed web app: it opens from its offline copy when the server or the network is gone,
// never answers the server's paths from that copy, and moves to a new version only when asked.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInThroughScreens } from './pages.ts';
import { buildWebApp } from './webBuild.ts';
import { E2E } from './world.ts';

const world = new E2E();
// This world deploys a new version of the app over the one it serves: on a copy of its own.
beforeAll(() => world.start('test', { ownCopy: true }), 120_000);
afterAll(() => world.stop());

/** Waits until the offline copy is installed and active (the first visit's page is not yet its client). */
async function offlineCopyReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

const fetchOutcome = (page: Page, path: string) =>
  page.evaluate(async (p) => {
    try {
      const r = await fetch(p);
      return `status ${r.status}`;
    } catch (e) {
      return (e as Error).name;
    }
  }, path);

describe('the app without its server', () => {
  it('opens from its offline copy, keeps what is typed and sends it once the server is back', async () => {
    const { page } = await world.open();
    const home = await signInThroughScreens(page, '09127770001', (to) => world.server.codeFor(to));
    await home.newProject();
    await page.getByLabel('متن ترانه').fill('باران');
    await page.getByRole('button', { name: 'بازگشت' }).click();
    await home.card('باران').waitFor();
    await offlineCopyReady(page);

    await world.server.stop();
    await page.reload();
    // The app itself opens: the home screen lists the project from the device, and the notice
    // is a band at its foot that leaves the songs in reach: the project opens and what is typed
    // is kept on the device.
    await home.title.waitFor();
    await page.getByText('اتصال برقرار نیست').waitFor();
    await home.card('باران').click();
    const field = page.getByLabel('متن ترانه');
    await field.fill('باران بی');
    await page.getByRole('button', { name: 'بازگشت' }).click();
    await home.card('باران بی').waitFor();
    await page.getByText('اتصال برقرار نیست').waitFor();

    // The connection comes back while the server is still down: the band goes.
    await page.route('**/health', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"status":"ok"}' }),
    );
    await page.getByRole('button', { name: 'تلاش مجدد' }).click();
    await page.getByText('اتصال برقرار نیست').waitFor({ state: 'detached' });
    await home.card('باران بی').click();
    await field.fill('باران بی وقفه');
    await page.getByRole('button', { name: 'بازگشت' }).click();
    await home.card('باران بی وقفه').waitFor();
    // After a restart of the app, its start-up sync finds the server still down.
    const pullRefused = page.waitForEvent(
      'requestfailed',
      (r) => r.method() === 'GET' && new URL(r.url()).pathname === '/projects/sync/',
    );
    await page.reload();
    await home.card('باران بی وقفه').waitFor();
    await pullRefused;

    // The server is back: a manual sync sends what was typed.
    world.server = await world.server.restart({ samePort: true });
    await page.unroute('**/health');
    await home.card('باران بی وقفه').click();
    await page.getByRole('button', { name: 'همگام‌سازی ابری دستی' }).click();
    await page.getByText('✅ اطلاعات با سرور همگام‌سازی شد').waitFor();
    const access = await page.evaluate(`window.qalvero.app.api.accessToken`);
    const r = await fetch(world.server.url + '/projects/sync/', {
      headers: { authorization: `Bearer ${access as string}`, connection: 'close' },
    });
    expect(((await r.json()) as { content: string }[]).map((p) => p.content)).toEqual([
      'باران بی وقفه',
    ]);
  }, 90_000);

  it('never answers the API or media from its copy, while the app itself still opens', async () => {
    const { page, context } = await world.open();
    await page.getByRole('heading', { name: 'ورود به قالورو' }).waitFor();
    await offlineCopyReady(page);
    await page.reload();
    await page.getByRole('heading', { name: 'ورود به قالورو' }).waitFor();
    // Asked once while online, so that a cache of any kind would have had the chance to keep it.
    expect(await fetchOutcome(page, '/health')).toBe('status 200');
    expect(await fetchOutcome(page, '/media/none.jpg')).toBe('status 404');

    await context.setOffline(true);
    for (const path of ['/health', '/media/none.jpg', '/projects/sync/', '/auth/send-otp/'])
      expect(await fetchOutcome(page, path), path).toBe('TypeError');
    // The app's own page opens offline; a server path is not answered with it.
    await page.goto(world.server.url + '/');
    await page.getByRole('heading', { name: 'ورود به قالورو' }).waitFor();
    const other = await context.newPage();
    await expect(other.goto(world.server.url + '/media/none.jpg')).rejects.toThrow(
      /ERR_INTERNET_DISCONNECTED/,
    );
    await context.setOffline(false);
  }, 60_000);
});

describe('the installed app', () => {
  it('has a manifest whose icons exist and decode', async () => {
    const r = await fetch(world.server.url + '/manifest.webmanifest');
    expect(r.status).toBe(200);
    const manifest = (await r.json()) as {
      name: string;
      dir: string;
      lang: string;
      start_url: string;
      display: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'قالورو',
      dir: 'rtl',
      lang: 'fa',
      start_url: '/',
      display: 'standalone',
    });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      const bytes = Buffer.from(await (await fetch(world.server.url + icon.src)).arrayBuffer());
      const png = PNG.sync.read(bytes);
      expect(`${png.width}x${png.height}`, icon.src).toBe(icon.sizes);
    }
  });

  it('offers a new version and moves to it only after the tap', async () => {
    const { page } = await world.open();
    await page.getByRole('heading', { name: 'ورود به قالورو' }).waitFor();
    await offlineCopyReady(page);
    await page.reload();
    await page.getByRole('heading', { name: 'ورود به قالورو' }).waitFor();
    await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));

    // A new version is put on the server, as a deployment would.
    const next = mkdtempSync(join(tmpdir(), 'qalvero-web-next-'));
    try {
      await buildWebApp('production', next, [
        {
          name: 'next-version',
          transformIndexHtml: (html) =>
            html.replace('</head>', '<meta name="qalvero-version" content="next"></head>'),
        },
      ]);
      cpSync(next, world.webDir, { recursive: true });
    } finally {
      rmSync(next, { recursive: true, force: true });
    }
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.ready).update();
    });

    const snack = page.getByRole('status').filter({ hasText: 'نسخه جدید آماده است' });
    await snack.waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere),
    ).toBe(true);
    expect(await page.locator('meta[name="qalvero-version"]').count()).toBe(0);

    await snack.getByRole('button', { name: 'به‌روزرسانی' }).click();
    await page.locator('meta[name="qalvero-version"]').waitFor({ state: 'attached' });
    expect(
      await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere),
    ).toBeUndefined();
  }, 120_000);
});
