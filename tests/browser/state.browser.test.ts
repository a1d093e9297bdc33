/*
 * Runs the application state in Chromium against a test API server, by calling the functions that
 * the opened page puts on `window.state`. Both tests launch the browser on one temporary profile
 * folder, so stored data outlives a closed context. The API server starts before the Vite server,
 * which needs its address for the proxy.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../server/test/harness.ts';
import { launchWithProfile } from './chromium.ts';
import { startTestPages } from './viteServer.ts';

let api: TestServer;
let pages: ViteDevServer;
/**
 * One address for both tests: browser storage belongs to an origin, port included, so a restarted
 * browser finds its data only while this server keeps running.
 */
let base: string;
const profile = mkdtempSync(join(tmpdir(), 'qalvero-state-profile-'));

beforeAll(async () => {
  api = await startServer();
  ({ server: pages, url: base } = await startTestPages(api.url));
});
afterAll(async () => {
  await pages?.close();
  await api?.close();
  rmSync(profile, { recursive: true, force: true });
});

async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${base}/tests/browser/state.html`);
  await page.waitForFunction(() => document.title === 'ready');
  return page;
}

type State = Record<string, (...args: never[]) => Promise<unknown>>;
/**
 * `page.evaluate` passes a single argument, so the name and the argument list travel together as
 * one array. Arguments and results are serialised on the way.
 */
function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) =>
      (
        (window as unknown as { state: State }).state[n as string] as (
          ...x: unknown[]
        ) => Promise<T>
      )(...(a as unknown[])),
    [name, args] as const,
  );
}

describe('the application state in Chromium', () => {
  it('signs in, synchronises, and finds everything again after a browser restart', async () => {
    let context = await launchWithProfile(profile);
    let page = await open(context);
    expect(await call(page, 'start')).toEqual({ loading: false, projects: [], active: null });
    expect(await call(page, 'signIn', '09121234567')).toBe(true);
    expect(await call(page, 'write', 'از مرورگر')).toBe(true);
    const token = await call<string>(page, 'token');
    const upload = await call<{ status: number; steps: number; last: number }>(
      page,
      'upload',
      token,
    );
    expect(upload.status).toBe(201);
    // The last progress report is sent divided by total, so 1 means the whole body was reported as
    // sent.
    expect(upload.last).toBe(1);
    await context.close();

    // The page's memory is gone with the old context; the account and project must come back
    // without another `signIn`.
    context = await launchWithProfile(profile);
    page = await open(context);
    expect(await call(page, 'start')).toEqual({
      loading: false,
      projects: ['از مرورگر'],
      active: '09121234567',
    });
    await context.close();
  }, 60_000);

  it('keeps credentials sealed in IndexedDB', async () => {
    const context = await launchWithProfile(profile);
    const page = await open(context);
    expect(await call(page, 'secret')).toEqual({ stored: 'very-secret-value', plainInDb: false });
    await context.close();
  }, 30_000);
});
