// Home screen benchmark in Chromium: 1,000 projects in 20 folders.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { signInThroughScreens } from '../tests/e2e/pages.ts';
import { E2E, buildApp, removeBuilds } from '../tests/e2e/world.ts';
import { launchWithProfile } from '../tests/browser/chromium.ts';
import { lyrics } from './boxWorkloads.ts';
import { BENCH_CHROMIUM_ARGS, clockOf, isolate } from './browser.ts';
import { coldStart } from './coldStart.ts';
import { spreadLine } from './stats.ts';

const world = new E2E();
await world.start();
isolate(world.server);
try {
  const { page, context, profile } = await world.open(undefined, { args: BENCH_CHROMIUM_ARGS });
  await signInThroughScreens(page, '09127770000', (to) => world.server.codeFor(to));
  // Seed through the state itself; sends are switched off so the server is not flooded.
  await page.evaluate(`(async () => {
    const app = window.qalvero.app;
    app.api.syncProject = async () => true;
    app.api.syncFolder = async () => undefined;
    const folders = [];
    for (let f = 0; f < 20; f++) folders.push(app.createFolder('پوشه ' + f));
    await app.whenIdle();
    const words = ${JSON.stringify(lyrics(4000, 3))};
    for (let i = 0; i < 1000; i++) {
      app.setFolder(folders[i % 20].id);
      const p = app.createProject();
      p.title = 'ترانه ' + i;
      app.updateProjectContent(p.localId, words.slice(i % 500, (i % 500) + 300) + ' ' + i);
    }
    app.setFolder('all');
    await app.whenIdle();
  })()`);
  await context.close();

  // Start-up to the first painted card: cold, a new browser process on a fresh copy of the
  // profile with no HTTP or code cache (bench/coldStart.ts); and warm, a reload in a browser that
  // has run the app. And the JavaScript fetched until the cold start's first card.
  const webDir = await buildApp();
  const hasWorker = existsSync(join(webDir, 'sw.js'));
  const cold = await coldStart(world.server.url + '/', profile, { serviceWorker: hasWorker });
  const js = new Map<string, number>();
  // Sizes are taken from the built files, whatever the browser's cache did with them; what loads
  // after the first card (the other screens, fetched once the first one is shown) is not counted.
  for (const path of cold.scripts)
    if (existsSync(join(webDir, path)))
      js.set(path, gzipSync(readFileSync(join(webDir, path))).length);
  const context2 = await launchWithProfile(profile, BENCH_CHROMIUM_ARGS);
  const page2 = context2.pages()[0] ?? (await context2.newPage());
  await page2.setViewportSize({ width: 390, height: 780 });
  await context2.addInitScript(() => {
    const w = window as unknown as { firstCard?: number };
    new MutationObserver((_m, obs) => {
      if (document.querySelector('.project-card')) {
        obs.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => (w.firstCard = performance.now())));
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const firstCardOf = async () => {
    await page2.waitForFunction(
      () => (window as unknown as { firstCard?: number }).firstCard !== undefined,
      null,
      { timeout: 60_000 },
    );
    return page2.evaluate(() => (window as unknown as { firstCard: number }).firstCard);
  };
  await page2.goto(world.server.url + '/');
  await firstCardOf();
  await page2.reload();
  const firstCard = await firstCardOf();
  const again = { page: page2 };
  const jsBytes = [...js.values()].reduce((a, b) => a + b, 0);

  // Search: each keystroke until the filtered list is painted.
  await again.page.getByRole('button', { name: 'جست‌وجو' }).click();
  const times = (await again.page.evaluate(`(async () => {
    const input = document.querySelector('.search-field');
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    // The next frame is painted right after its animation callbacks: rAF, then a message (a
    // task that no timer clamp holds back).
    const frame = () => new Promise((r) => requestAnimationFrame(() => {
      const c = new MessageChannel();
      c.port1.onmessage = r;
      c.port2.postMessage(null);
    }));
    const queries = [];
    for (const q of ['ب', 'با', 'بار', 'بارا', 'باران', 'r', 'ra', 'rai', 'rain', '1', '12', '123']) queries.push(q);
    const times = [];
    for (let round = 0; round < 4; round++) {
      for (const q of [...queries, '']) {
        const t0 = performance.now();
        setter.call(input, q);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        await frame();
        times.push(performance.now() - t0);
      }
    }
    return times;
  })()`)) as number[];
  console.log(`Home screen in Chromium, 1,000 projects in 20 folders; ${await clockOf(page2)}`);
  console.log(
    `  start-up to the first painted card: cold (fresh browser process and profile) ${cold.firstCard.toFixed(0)} ms (target ≤ 300), ` +
      `from the browser's launch ${cold.fromLaunch.toFixed(0)} ms, warm reload ${firstCard.toFixed(0)} ms`,
  );
  console.log(`  search keystroke to painted list: ${spreadLine(times)} (target p95 ≤ 50)`);
  console.log(
    `  JavaScript loaded before the first screen: ${(jsBytes / 1024).toFixed(0)} KB gzip in ${js.size} files (target ≤ 200)`,
  );
  await context2.close();
} finally {
  await world.stop();
  await removeBuilds();
}
