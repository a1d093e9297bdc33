import type { Browser } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium.ts';
import { startTestPages } from './viteServer.ts';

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

describe('the Persian phone field', () => {
  it('filters typing and pasting, and keeps the cursor at the end', async () => {
    const page = await browser.newPage();
    await page.goto(`${base}/tests/browser/phone.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const field = page.getByLabel('شماره تلفن');
    await field.click();
    await page.keyboard.type('+98 912-345');
    expect(await field.inputValue()).toBe('+۹۸۹۱۲۳۴۵');
    // An edit in the middle: the cursor still ends at the end.
    await field.evaluate((el: HTMLInputElement) => el.setSelectionRange(2, 2));
    await page.keyboard.type('7a');
    expect(await field.inputValue()).toBe('+۹۷۸۹۱۲۳۴۵');
    expect(
      await field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]),
    ).toEqual([10, 10]);
    await field.fill('');
    await field.evaluate((el: HTMLInputElement) => {
      const data = new DataTransfer();
      data.setData('text/plain', '٠٩١٢ abc 0912');
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
      el.setRangeText('٠٩١٢ abc 0912', el.selectionStart ?? 0, el.selectionEnd ?? 0, 'end');
      el.dispatchEvent(new InputEvent('input', { bubbles: true }));
    });
    expect(await field.inputValue()).toBe('۰۹۱۲');
    await page.close();
  }, 60_000);
});
