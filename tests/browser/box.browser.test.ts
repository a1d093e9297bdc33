/*
 * Checks the box store inside a real Chromium, on pages served by one Vite server shared by the
 * whole file. Each test opens the box page and passes a callback to boxes, which runs it there
 * against window.boxes and brings the result back to Node for the assertions. The first group
 * covers the shared suite and crashes of the file worker. The second uses a profile on disk, so
 * that reloads, restarts and two tabs meet the same storage.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boxStoreSuite } from '../suites/boxStoreSuite.ts';
import { launchChromium, launchWithProfile } from './chromium.ts';
import { startTestPages } from './viteServer.ts';

/**
 * The page's window.boxes as seen from here. It is written by hand, so a method changed in the
 * page must be changed here too, and arguments and results have to survive Playwright's
 * serialization.
 */
type Boxes = {
  runSuite(): Promise<{ name: string; error: string | null }[]>;
  open(name: string): Promise<string>;
  put(name: string, key: string, value: string): Promise<void>;
  get(name: string, key: string): Promise<unknown>;
  close(name: string): Promise<void>;
  workerDiesMidSave(): Promise<{ values: unknown[]; lines: string[] }>;
  workerDiesMidCompaction(op: string): Promise<{
    values: unknown[];
    lines: string[];
    leftover: boolean;
  }>;
};

let server: ViteDevServer;
let base: string;

beforeAll(async () => {
  ({ server, url: base } = await startTestPages());
});
afterAll(async () => {
  await server?.close();
});

/**
 * Given a Browser, newPage makes a fresh context with storage of its own; given a persistent
 * context, the pages share its profile. The title turns to ready after window.boxes is assigned,
 * so callers can use it at once.
 */
async function openPage(context: BrowserContext | Browser): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${base}/tests/browser/box.html`);
  await page.waitForFunction(() => document.title === 'ready');
  return page;
}

/**
 * The callback travels as source text and is rebuilt in the page, so it cannot close over
 * variables of the test. Values it needs go through arg, as the compaction test does with its
 * request name.
 */
function boxes<T>(
  page: Page,
  run: (b: Boxes, arg: string[]) => Promise<T>,
  ...arg: string[]
): Promise<T> {
  return page.evaluate(
    ([source, args]) => {
      // The parentheses around the source turn an arrow function into an expression that can be
      // called on the spot.
      const fn = new Function('b', 'arg', `return (${source})(b, arg)`) as (
        b: unknown,
        a: string[],
      ) => Promise<T>;
      return fn((window as unknown as { boxes: Boxes }).boxes, args as string[]);
    },
    [run.toString(), arg] as const,
  );
}

describe('box store on the Origin Private File System', () => {
  let browser: Browser;
  let results: { name: string; error: string | null }[] = [];

  // The whole suite runs once, in one page, under one long timeout; the tests below just look up
  // their result by name.
  beforeAll(async () => {
    browser = await launchChromium();
    const page = await openPage(browser);
    results = await boxes(page, (b) => b.runSuite());
    await page.close();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
  });

  // The names come from the suite as imported in Node, the results from the page, so a case that
  // never ran there fails at toBeDefined instead of passing unnoticed. Lookup takes the first
  // match, so case names must be unique.
  it.each(boxStoreSuite.map((c) => c.name))('%s', (name) => {
    const result = results.find((r) => r.name === name);
    expect(result, 'the case ran in the page').toBeDefined();
    expect(result!.error).toBeNull();
  });

  it('a file worker that dies mid-save is started again, the box reopened and the save retried', async () => {
    const page = await openPage(browser);
    const { values, lines } = await boxes(page, (b) => b.workerDiesMidSave());
    await page.close();
    // The save of second was still pending when the worker failed, and third was made after the
    // restart.
    expect(values).toEqual(['first', 'second', 'third']);
    expect(lines.some((l) => l.startsWith('File worker stopped'))).toBe(true);
    expect(lines.some((l) => l.startsWith('Box file lost with its worker'))).toBe(true);
  }, 60_000);

  it.each([
    ['copying', 'rewriteStart'],
    ['catching up', 'rewriteCatchUp'],
    ['moving', 'rewriteFinish'],
  ])(
    'a file worker that dies while a compaction is %s leaves a box with every save',
    async (_, op) => {
      const page = await openPage(browser);
      const { values, lines, leftover } = await boxes(
        page,
        (b, [request]) => b.workerDiesMidCompaction(request!),
        op,
      );
      await page.close();
      // The page saves 0 to 59 under the keys k0 to k4, by i % 5, so the last value of k0 is 55
      // and that of k4 is 59.
      expect(values).toEqual([55, 56, 57, 58, 59]);
      expect(leftover).toBe(false);
      expect(lines.some((l) => l.startsWith('File worker stopped'))).toBe(true);
    },
    60_000,
  );
});

describe('boxes in a real browser profile', () => {
  // Both tests use this directory, one after the other, and keep apart by using different box
  // names.
  const profile = mkdtempSync(join(tmpdir(), 'qalvero-profile-'));
  afterAll(() => rmSync(profile, { recursive: true, force: true }));

  it('keep their data across a reload and a browser restart', async () => {
    let context = await launchWithProfile(profile);
    let page = await openPage(context);
    await boxes(page, (b) => b.put('projects_x', 'lyrics', 'شب است و باران'));
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    expect(await boxes(page, (b) => b.get('projects_x', 'lyrics'))).toBe('شب است و باران');
    await boxes(page, (b) => b.put('projects_x', 'second', 'after reload'));
    // Closing a persistent context ends its browser, so the values read next must come from the
    // profile on disk.
    await context.close();

    context = await launchWithProfile(profile);
    page = await openPage(context);
    expect(await boxes(page, (b) => b.get('projects_x', 'lyrics'))).toBe('شب است و باران');
    expect(await boxes(page, (b) => b.get('projects_x', 'second'))).toBe('after reload');
    await context.close();
  }, 60_000);

  it('refuse a second tab at once while the first keeps working', async () => {
    const context = await launchWithProfile(profile);
    const first = await openPage(context);
    expect(await boxes(first, (b) => b.open('shared_box'))).toBe('open');
    const second = await openPage(context);
    // The page's open returns the failure as text, so a refusal is matched here and not thrown.
    expect(await boxes(second, (b) => b.open('shared_box'))).toMatch(
      /^failed: .*(locked|already open)/,
    );
    await boxes(first, (b) => b.put('shared_box', 'k', 'still mine'));
    expect(await boxes(first, (b) => b.get('shared_box', 'k'))).toBe('still mine');
    await boxes(first, (b) => b.close('shared_box'));
    // The refusal lasts as long as the first tab holds the box: after its close the same call
    // succeeds.
    expect(await boxes(second, (b) => b.open('shared_box'))).toBe('open');
    await context.close();
  }, 60_000);
});
