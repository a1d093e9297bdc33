// The app as the Android app runs it: its page at an origin of its own (the WebView's
// https://localhost), every request to a server at another one. Chromium enforces the same
// cross-origin rules on it as the WebView does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../server/test/harness.ts';
import { launchWithProfile } from '../browser/chromium.ts';
import { signInThroughScreens } from './pages.ts';
import { serveStatic, type StaticSite } from './staticSite.ts';
import { buildWebApp } from './webBuild.ts';

const MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

let site: StaticSite;
let api: TestServer;
const folders: string[] = [];
const contexts: BrowserContext[] = [];

function temp(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/** The API server on the same port and data, allowing these origins. */
async function apiAllowing(origins: string[]): Promise<void> {
  const port = Number(new URL(api.url).port);
  await api.stop();
  api = await startServer({ allowedOrigins: origins }, api.dataDir, api.clock, {}, port);
}

async function open(): Promise<Page> {
  const context = await launchWithProfile(temp('qalvero-cors-profile-'), MEDIA_ARGS);
  contexts.push(context);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 390, height: 780 });
  await page.goto(site.origin + '/');
  return page;
}

beforeAll(async () => {
  const dist = temp('qalvero-cors-web-');
  // The page's origin must be known before the server that allows it starts, and the server's
  // address before the app is built for it.
  site = await serveStatic(dist);
  api = await startServer({ allowedOrigins: [site.origin] });
  await buildWebApp('test', dist, [], api.url);
}, 120_000);

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
  await site?.close();
  await api?.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

const read = <T>(page: Page, expr: string) => page.evaluate(expr) as Promise<T>;

describe('the app on a page of its own, its server at another origin', () => {
  it('signs in, sends lyrics, uploads a recording and plays it back', async () => {
    const page = await open();
    expect(new URL(api.url).origin).not.toBe(site.origin);
    const home = await signInThroughScreens(page, '09125553001', (to) => api.codeFor(to));
    await home.newProject();
    await page.getByLabel('متن ترانه').fill('از آن سوی مرز');
    const token = await read<string>(page, 'window.qalvero.app.api.accessToken');
    const stored = async () =>
      (await (await api.get('/projects/sync/', token)).json()) as {
        content: string;
        voicePaths: string[];
      }[];
    await expect.poll(async () => (await stored())[0]?.content).toBe('از آن سوی مرز');

    await page.getByRole('button', { name: 'ضبط' }).click();
    await page.getByRole('button', { name: 'شروع ضبط' }).click();
    await expect
      .poll(async () => page.getByLabel('زمان ضبط').textContent(), { timeout: 20_000 })
      .toMatch(/^۰۰:۰[۲-۹]$/);
    await page.getByRole('button', { name: 'پایان ضبط' }).click();
    await page.getByText('✅ صدای ضبط شده در سرور ذخیره شد').waitFor();
    await expect.poll(async () => (await stored())[0]?.voicePaths.length).toBe(1);
    const entry = await read<string>(page, 'window.qalvero.app.projects[0].voicePaths[0]');
    // Kept relative to the server; played from the server's origin, not the page's.
    expect(entry.startsWith('/media/voices/')).toBe(true);

    // Played back: the file is fetched from the server's origin into the device's cache.
    const row = page.getByTestId('voice-row').first();
    await row.getByRole('button', { name: 'پخش' }).click();
    await row.getByRole('button', { name: 'توقف پخش' }).waitFor();
    expect(await read<boolean>(page, 'window.qalvero.app.isOffline')).toBe(false);
  }, 120_000);

  it('says that the server refuses the app, and goes on once the server allows it', async () => {
    await apiAllowing(['https://localhost']);
    try {
      const page = await open();
      await page.getByText('سرور این برنامه را نمی‌پذیرد').waitFor();
      expect(await page.getByText('اتصال برقرار نیست').count()).toBe(0);
      await apiAllowing([site.origin]);
      await page.getByRole('button', { name: 'تلاش مجدد' }).click();
      await expect.poll(() => page.locator('.offline-band').count()).toBe(0);
      await signInThroughScreens(page, '09125553002', (to) => api.codeFor(to));
    } finally {
      await apiAllowing([site.origin]);
    }
  }, 120_000);
});
