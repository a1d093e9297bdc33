// One cold start of the app in Chromium: a new browser process on a fresh copy of a profile that
// holds the account's boxes, its HTTP cache and V8 code cache left out (the service worker's
// installed copy of the app kept or left out too), to the first painted card; timed from the
// navigation's start and from the browser's launch.
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath, CHROMIUM_ARGS } from '../tests/browser/chromium.ts';
import { BENCH_CHROMIUM_ARGS, rendererPid, residentBytes } from './browser.ts';
import { startSteps, type Steps } from './startSteps.ts';
import { FIRST_CARD_MARK } from './startTrace.ts';

/** The folders of a Chromium profile that cache what was loaded: HTTP, compiled code, shaders. */
const CACHES = [
  'Default/Cache',
  'Default/Code Cache',
  'Default/GPUCache',
  'Default/DawnGraphiteCache',
  'Default/DawnWebGPUCache',
  'GrShaderCache',
  'GraphiteDawnCache',
  'ShaderCache',
];

/** A copy of `template` with no cache in it; without `serviceWorker`, no installed app either. */
export function freshProfile(template: string, serviceWorker: boolean): string {
  const dir = mkdtempSync(join(tmpdir(), 'qalvero-bench-cold-'));
  cpSync(template, dir, { recursive: true });
  for (const cache of CACHES) rmSync(join(dir, cache), { recursive: true, force: true });
  if (!serviceWorker)
    rmSync(join(dir, 'Default', 'Service Worker'), { recursive: true, force: true });
  for (const cache of CACHES)
    if (existsSync(join(dir, cache))) throw new Error(`The profile still has ${cache}.`);
  return dir;
}

export interface ColdStart {
  /** From the navigation's start to the first painted card, in ms. */
  firstCard: number;
  /** From the browser's launch (the process started) to the first painted card, in ms. */
  fromLaunch: number;
  steps: Steps;
  /** Whether the cards were drawn in the app's own font faces. */
  fonts: boolean;
  servedByWorker: boolean;
  /** The page's JavaScript heap and its renderer process's resident memory, in MB. */
  heapMb: number;
  rendererMb: number;
  /** The paths of the scripts asked for before the first card. */
  scripts: string[];
}

export interface ColdStartOptions {
  serviceWorker: boolean;
  /** The element whose appearance is the first card. */
  selector?: string;
  /** Called with a CDP session before the navigation, and after the first card (tracing). */
  trace?: { before(cdp: CDPSession): Promise<void>; after(cdp: CDPSession): Promise<void> };
  /** The screen (390×780 without touch unless told): a phone's, for a user's session. */
  device?: { width: number; height: number; touch: boolean };
  /** What a user does on the started page once the figures are taken, before the browser closes. */
  then?: (page: Page) => Promise<void>;
}

const now = () => performance.timeOrigin + performance.now();

/** One cold start of `url` on a fresh copy of `template`. */
export async function coldStart(
  url: string,
  template: string,
  { serviceWorker, selector = '.project-card', trace, device, then }: ColdStartOptions,
): Promise<ColdStart> {
  const profile = freshProfile(template, serviceWorker);
  const launched = now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...BENCH_CHROMIUM_ARGS, '--enable-precise-memory-info'],
    serviceWorkers: serviceWorker ? 'allow' : 'block',
    viewport: { width: device?.width ?? 390, height: device?.height ?? 780 },
    hasTouch: device?.touch ?? false,
  });
  try {
    const page: Page = context.pages()[0] ?? (await context.newPage());
    // The page says when its first card is painted on its console: waiting on the page itself
    // (a polled function) would run the driver's script in it, on the main thread being measured.
    await page.addInitScript(
      ([mark, sel]) => {
        new MutationObserver((_m, obs) => {
          if (document.querySelector(sel)) {
            obs.disconnect();
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                performance.mark(mark);
                // Whether the cards were drawn in their own face, not a fallback that swaps later.
                const fonts =
                  document.fonts.check('400 16px Vazir') && document.fonts.check('700 16px Vazir');
                console.debug(`${mark} ${performance.now()} ${fonts}`);
              }),
            );
          }
        }).observe(document, { childList: true, subtree: true });
      },
      [FIRST_CARD_MARK, selector] as const,
    );
    const painted = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith(FIRST_CARD_MARK + ' '),
      timeout: 120_000,
    });
    const cdp = trace ? await context.newCDPSession(page) : null;
    if (cdp) await trace!.before(cdp);
    await page.goto(url);
    const [, at, fonts] = (await painted).text().split(' ');
    const firstCard = Number(at);
    if (cdp) await trace!.after(cdp);
    const { origin, heap, steps, worker, scripts } = (await page.evaluate(
      `(() => ({ origin: performance.timeOrigin, heap: performance.memory.usedJSHeapSize,
         worker: navigator.serviceWorker?.controller != null, steps: (${startSteps.toString()})(),
         scripts: performance.getEntriesByType('resource')
           .filter((e) => e.startTime < ${firstCard} && new URL(e.name).pathname.endsWith('.js'))
           .map((e) => new URL(e.name).pathname) }))()`,
    )) as { origin: number; heap: number; steps: Steps; worker: boolean; scripts: string[] };
    if (worker !== serviceWorker)
      throw new Error(`The start was ${worker ? '' : 'not '}served by the service worker.`);
    const rendererMb = residentBytes(await rendererPid(page)) / 2 ** 20;
    await then?.(page);
    return {
      firstCard,
      fromLaunch: origin + firstCard - launched,
      steps,
      fonts: fonts === 'true',
      servedByWorker: worker,
      heapMb: heap / 2 ** 20,
      rendererMb,
      scripts,
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  }
}
