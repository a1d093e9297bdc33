import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from './chromium.ts';
import { startTestPages } from './viteServer.ts';

/**
 * Serves the test pages and starts Chromium for the tests of one file; `open` loads a page and
 * waits until it says it is ready; `options` set the page's screen (size, scale, touch).
 */
export function testPages(): {
  open(path: string, options?: BrowserContextOptions): Promise<Page>;
} {
  let server: ViteDevServer;
  let base: string;
  let browser: Browser;
  beforeAll(async () => {
    ({ server, url: base } = await startTestPages());
    browser = await launchChromium();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    async open(path, options) {
      const page = await browser.newPage(options);
      await page.goto(`${base}/${path}`);
      await page.waitForFunction(() => document.title === 'ready');
      return page;
    },
  };
}
