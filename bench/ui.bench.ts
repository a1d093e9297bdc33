// Home screen benchmark in Chromium: 1,000 projects in 20 folders.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { signInThroughScreens } from '../tests/e2e/pages.ts';
import { E2E, buildApp } from '../tests/e2e/world.ts';
import { launchWithProfile } from '../tests/browser/chromium.ts';
import { lyrics, percentile } from './boxWorkloads.ts';

const world = new E2E();
await world.start();
try {
  const { page, context, profile } = await world.open();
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

  // Start-up to the first painted card: cold, in a fresh browser process on that profile, and
  // warm, a reload in the same process. And the JavaScript fetched until then.
  const context2 = await launchWithProfile(profile);
  const page2 = context2.pages()[0] ?? (await context2.newPage());
  await page2.setViewportSize({ width: 390, height: 780 });
  // Sizes are taken from the built files, whatever the browser's cache did with them.
  const webDir = await buildApp();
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
  const coldCard = await firstCardOf();
  // The scripts asked for before the first card was painted; what loads after it (the other
  // screens, fetched once the first one is shown) is not part of the start.
  const before = (await page2.evaluate(
    (until) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < until)
        .map((e) => new URL(e.name).pathname),
    coldCard,
  )) as string[];
  const js = new Map<string, number>();
  for (const path of before)
    if (path.endsWith('.js') && existsSync(join(webDir, path)))
      js.set(path, gzipSync(readFileSync(join(webDir, path))).length);
  await page2.reload();
  const firstCard = await firstCardOf();
  const again = { page: page2 };
  const jsBytes = [...js.values()].reduce((a, b) => a + b, 0);

  // Search: each keystroke until the filtered list is painted.
  await again.page.getByRole('button', { name: 'جست و جو' }).click();
  const times = (await again.page.evaluate(`(async () => {
    const input = document.querySelector('.search-field');
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    // The next frame is painted right after its animation callbacks: rAF, then a task.
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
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
  times.sort((a, b) => a - b);
  console.log('Home screen in Chromium, 1,000 projects in 20 folders');
  console.log(
    `  start-up to the first painted card: cold (fresh browser process) ${coldCard.toFixed(0)} ms (target ≤ 300), ` +
      `warm reload ${firstCard.toFixed(0)} ms`,
  );
  console.log(
    `  search keystroke to painted list:  p50 ${percentile(times, 50).toFixed(1)} ms  p95 ${percentile(times, 95).toFixed(1)} ms (target p95 ≤ 50)`,
  );
  console.log(
    `  JavaScript loaded before the first screen: ${(jsBytes / 1024).toFixed(0)} KB gzip in ${js.size} files (target ≤ 200)`,
  );
  await context2.close();
} finally {
  await world.stop();
}
