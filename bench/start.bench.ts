// Cold start of the installed web app: a fresh browser process on a profile holding 1,000
// projects, to the first painted card, with the service worker serving the shell, beside the same
// start served by the server (service workers blocked, the HTTP cache emptied first).
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumPath, CHROMIUM_ARGS } from '../tests/browser/chromium.ts';
import { signInThroughScreens } from '../tests/e2e/pages.ts';
import { buildApp, E2E } from '../tests/e2e/world.ts';
import { lyrics, percentile } from './boxWorkloads.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

function launch(profile: string, serviceWorkers: 'allow' | 'block'): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    serviceWorkers,
    viewport: { width: 390, height: 780 },
  });
}

/** One cold start: a new browser process, the app opened, the time to its first painted card. */
async function coldStart(url: string, profile: string, withWorker: boolean): Promise<number> {
  const context = await launch(profile, withWorker ? 'allow' : 'block');
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    if (!withWorker) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
    }
    await page.addInitScript(() => {
      const w = window as unknown as { firstCard?: number };
      new MutationObserver((_m, obs) => {
        if (document.querySelector('.project-card')) {
          obs.disconnect();
          requestAnimationFrame(() =>
            requestAnimationFrame(() => (w.firstCard = performance.now())),
          );
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { firstCard?: number }).firstCard !== undefined,
      null,
      { timeout: 60_000 },
    );
    const servedByWorker = await page.evaluate(() => navigator.serviceWorker?.controller !== null);
    if (servedByWorker !== withWorker)
      throw new Error(`The start was ${servedByWorker ? '' : 'not '}served by the service worker.`);
    return await page.evaluate(() => (window as unknown as { firstCard: number }).firstCard);
  } finally {
    await context.close();
  }
}

/** The bytes the service worker precaches, from its manifest in the built sw.js. */
function precacheBytes(webDir: string): { files: number; bytes: number } {
  const sw = readFileSync(join(webDir, 'sw.js'), 'utf8');
  const urls = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!);
  return {
    files: urls.length,
    bytes: urls.reduce((n, u) => n + statSync(join(webDir, u)).size, 0),
  };
}

const world = new E2E();
await world.start();
let plain = '';
try {
  const { page, context, profile } = await world.open();
  await signInThroughScreens(page, '09127770009', (to) => world.server.codeFor(to));
  // Seeded through the state itself, with sends switched off so the server is not flooded.
  await page.evaluate(`(async () => {
    const app = window.qalvero.app;
    app.api.syncProject = async () => true;
    app.api.syncFolder = async () => undefined;
    const words = ${JSON.stringify(lyrics(4000, 3))};
    for (let i = 0; i < 1000; i++) {
      const p = app.createProject();
      p.title = 'ترانه ' + i;
      app.updateProjectContent(p.localId, words.slice(i % 500, (i % 500) + 300) + ' ' + i);
    }
    await app.whenIdle();
    await navigator.serviceWorker.ready;
  })()`);
  await context.close();

  // The same profile without its service worker, for the starts served by the server.
  plain = mkdtempSync(join(tmpdir(), 'qalvero-bench-plain-'));
  cpSync(profile, plain, { recursive: true });
  rmSync(join(plain, 'Default', 'Service Worker'), { recursive: true, force: true });

  const url = world.server.url + '/';
  // A warm-up of each kind, then the two kinds in turns so that a noisy moment slows both.
  await coldStart(url, profile, true);
  await coldStart(url, plain, false);
  const worker: number[] = [];
  const served: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    worker.push(await coldStart(url, profile, true));
    served.push(await coldStart(url, plain, false));
  }
  worker.sort((a, b) => a - b);
  served.sort((a, b) => a - b);
  const w50 = percentile(worker, 50);
  const s50 = percentile(served, 50);
  const precache = precacheBytes(await buildApp());
  console.log(
    `Cold start to the first painted card, 1,000 projects, ${ROUNDS} fresh browser processes each`,
  );
  console.log(
    `  shell from the service worker: p50 ${w50.toFixed(0)} ms (min ${worker[0]!.toFixed(0)}, max ${worker.at(-1)!.toFixed(0)}) (target ≤ 500)`,
  );
  console.log(
    `  shell from the server:         p50 ${s50.toFixed(0)} ms (min ${served[0]!.toFixed(0)}, max ${served.at(-1)!.toFixed(0)})`,
  );
  console.log(`  ratio worker / server: ${(w50 / s50).toFixed(2)} (target ≤ 1.10)`);
  console.log(
    `  precache: ${precache.files} files, ${(precache.bytes / 1024 / 1024).toFixed(2)} MB (target < 10 MB)`,
  );
} finally {
  await world.stop();
  if (plain) rmSync(plain, { recursive: true, force: true });
}
