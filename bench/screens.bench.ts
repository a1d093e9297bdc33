// The drawer and its screens in Chromium: two accounts of 1,000 projects each (500 of one in
// the trash), 100 folders. Prints figures; the machine is shared, so read them as rough.
import type { Page } from 'playwright-core';
import { DrawerPage } from '../tests/e2e/drawerPages.ts';
import { signInThroughScreens } from '../tests/e2e/pages.ts';
import { E2E, removeBuilds } from '../tests/e2e/world.ts';
import { BENCH_CHROMIUM_ARGS, clockOf, isolate } from './browser.ts';
import { frameLine, pct } from './stats.ts';

/**
 * Unset, this gives 8 rounds each of drawer openings and account switches, and 4 trash openings.
 * It must be at least 1, because `line` reads the last element of each sorted list. Its parity
 * decides which account the switch loop ends on.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);

/** 1,000 projects through the state (sends off, so the server is not flooded). */
async function seed(page: Page, prefix: string, trashed: number, folders: number): Promise<void> {
  // The body is source text run in the page, so the arguments are pasted in as literals. The three
  // sending methods are replaced before anything is created, and `whenIdle` is awaited so that
  // timing starts after the app has settled. Projects numbered below `trashed` go to the trash:
  // with 500, numbers 0 to 499 do and 500 to 999 stay.
  await page.evaluate(`(async () => {
    const app = window.qalvero.app;
    app.api.syncProject = async () => true;
    app.api.syncFolder = async () => undefined;
    app.api.updateFoldersOrderOnServer = async () => true;
    for (let f = 0; f < ${folders}; f++) app.createFolder('پوشه ' + f);
    for (let i = 0; i < 1000; i++) {
      const p = app.createProject();
      p.title = '${prefix} ' + i;
      app.updateProjectContent(p.localId, 'شب است و باران می‌بارد، ترانه شماره ' + i);
      if (i < ${trashed}) app.moveToTrash(p);
    }
    await app.whenIdle();
  })()`);
}

/** Milliseconds from a tap (dispatched in the page) until `done()` holds and a frame is painted. */
async function tapToFrame(page: Page, tapSelector: string, doneSource: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const done = ${doneSource};
    const target = document.querySelector(${JSON.stringify(tapSelector)});
    const t0 = performance.now();
    target.click();
    // Painted: a message posted from the next frame's animation callback arrives after it.
    const check = () => {
      if (done()) requestAnimationFrame(() => {
        const c = new MessageChannel();
        c.port1.onmessage = () => resolve(performance.now() - t0);
        c.port2.postMessage(null);
      });
      else requestAnimationFrame(check);
    };
    check();
  })`) as Promise<number>;
}

function line(label: string, values: number[], target: string): void {
  console.log(
    `  ${label}: p50 ${pct(values, 50).toFixed(1)} ms  max ${Math.max(...values).toFixed(1)} ms (${target}, ${values.length} runs)`,
  );
}

/** Frames and long tasks while `action` runs in the page. */
async function frameStats(page: Page, action: () => Promise<void>) {
  // The recordings hang on `window` because the second `evaluate` below shares no variables with
  // this one. Each call starts with fresh lists, so the scroll and the drag do not mix.
  await page.evaluate(`(() => {
    const w = window;
    w.__frames = []; w.__long = [];
    w.__observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__long.push(e.duration); });
    w.__observer.observe({ entryTypes: ['longtask'] });
    let last = performance.now();
    w.__running = true;
    const tick = (t) => { w.__frames.push(t - last); last = t; if (w.__running) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  })()`);
  await action();
  // The first interval runs from an arbitrary moment to the next frame rather than from frame to
  // frame, so `slice(1)` drops it.
  return (await page.evaluate(`(() => {
    window.__running = false; window.__observer.disconnect();
    return { frames: window.__frames.slice(1), long: window.__long };
  })()`)) as { frames: number[]; long: number[] };
}

const world = new E2E();
await world.start();
isolate(world.server);
let failPage: Page | null = null;
try {
  const { page } = await world.open(undefined, { args: BENCH_CHROMIUM_ARGS });
  failPage = page;
  await page.setViewportSize({ width: 393, height: 851 });
  await signInThroughScreens(page, '09127770001', (to) => world.server.codeFor(to));
  await seed(page, 'الف', 500, 0);
  const drawer = new DrawerPage(page);
  await drawer.open();
  await drawer.showAccounts();
  await drawer.row('افزودن حساب').click();
  await signInThroughScreens(page, '09127770002', (to) => world.server.codeFor(to));
  await seed(page, 'ب', 0, 100);

  // Drawer: tap on the menu button → first frame with the menu on its way in.
  const opens: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.evaluate(`(() => {
      const menu = document.querySelector('ion-menu.drawer-menu');
      window.__opened = new Promise((r) => menu.addEventListener('ionDidOpen', r, { once: true }));
    })()`);
    opens.push(
      await tapToFrame(
        page,
        'button[aria-label="منو"]',
        `() => document.querySelector('ion-menu.drawer-menu')?.classList.contains('show-menu')`,
      ),
    );
    // Closed once fully open: a close asked for during the animation is ignored.
    await page.evaluate(
      `window.__opened.then(() => document.querySelector('ion-menu.drawer-menu').close(false))`,
    );
    await drawer.waitClosed();
  }

  // Account switch: tap → the other account's first card painted.
  const switches: number[] = [];
  await drawer.open();
  await drawer.showAccounts();
  for (let i = 0; i < ROUNDS; i++) {
    const [label, prefix] = i % 2 === 0 ? ['۰۹۱۲۷۷۷۰۰۰۱', 'الف'] : ['۰۹۱۲۷۷۷۰۰۰۲', 'ب'];
    const index = i % 2 === 0 ? 1 : 2;
    switches.push(
      await tapToFrame(
        page,
        `.drawer-account-item:nth-child(${index})`,
        `() => [...document.querySelectorAll('.project-card')].some((c) => c.textContent.includes('${prefix} '))`,
      ),
    );
    void label;
    await page.evaluate(`window.qalvero.app.whenIdle()`);
    await drawer.open();
    if (!(await drawer.row('افزودن حساب').isVisible())) await drawer.showAccounts();
  }
  // Back on the account with the trash (an even number of rounds ends on the second).
  if (ROUNDS % 2 === 0) {
    if (!(await drawer.row('افزودن حساب').isVisible())) await drawer.showAccounts();
    await page.locator('.drawer-account-item').nth(0).click();
    await page.evaluate(`window.qalvero.app.whenIdle()`);
    await drawer.open();
  }

  // Trash with 500 rows: open → first row painted; then a scroll through it.
  const trashOpens: number[] = [];
  let scroll = { frames: [] as number[], long: [] as number[] };
  for (let i = 0; i < Math.max(3, ROUNDS / 2); i++) {
    trashOpens.push(
      await tapToFrame(
        page,
        '.drawer-menu-item:nth-child(3)',
        `() => document.querySelector('.trash-row') !== null`,
      ),
    );
    if (i === 0) {
      scroll = await frameStats(page, () =>
        page.evaluate(`new Promise((resolve) => {
          const list = document.querySelector('.trash-list');
          const end = performance.now() + 3000;
          const step = () => { list.scrollBy(0, 40); if (performance.now() < end && list.scrollTop + list.clientHeight < list.scrollHeight) requestAnimationFrame(step); else resolve(); };
          requestAnimationFrame(step);
        })`),
      );
    }
    await page.getByRole('button', { name: 'بازگشت' }).click();
    await drawer.row('خروج').waitFor();
  }

  // Folder manager with 100 folders: a drag from the first row to the last.
  if (!(await drawer.row('افزودن حساب').isVisible())) await drawer.showAccounts();
  await page.locator('.drawer-account-item').nth(1).click();
  await page.evaluate(`window.qalvero.app.whenIdle()`);
  await drawer.open();
  await drawer.row('مدیریت پوشه‌ها').click();
  await page.locator('.folder-row').first().waitFor();
  const before = await page.locator('.folder-row-name').first().textContent();
  const handle = (await page.locator('.folder-handle').first().boundingBox())!;
  const drag = await frameStats(page, async () => {
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    const list = page.locator('.folder-manager-list');
    const box = (await list.boundingBox())!;
    // Down to the bottom edge, where the list scrolls by itself as the pointer moves, until it
    // has scrolled to its end; a few moves more there, and the folder is let go at the end.
    for (let i = 1; i <= 40; i++) {
      await page.mouse.move(
        handle.x + handle.width / 2,
        handle.y + ((box.y + box.height - 4 - handle.y) * i) / 40,
      );
    }
    let extra = 0;
    for (let i = 0; i < 3000 && extra < 10; i++) {
      await page.mouse.move(handle.x + handle.width / 2, box.y + box.height - 2 - (i % 2));
      const atEnd = await list.evaluate(
        (el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2,
      );
      if (atEnd) extra++;
    }
    await page.mouse.up();
  });
  const after = (await page.evaluate(`window.qalvero.app.folders.map((f) => f.name)`)) as string[];

  const dropped = after.indexOf(before ?? '') + 1;
  if (dropped !== after.length)
    throw new Error(
      `The drag from the first folder to the end left "${before}" at ${dropped} of ${after.length}.`,
    );
  console.log(
    `Drawer and its screens in Chromium (393×851), two accounts of 1,000 projects; ${await clockOf(page)}`,
  );
  line('drawer: tap → first frame of the opening', opens, 'target ≤ 50');
  line('account switch: tap → other account’s first card painted', switches, 'target ≤ 300');
  line('trash, 500 rows: open → first row painted', trashOpens, 'target ≤ 300');
  console.log(
    `  trash scroll: ${frameLine(scroll.frames)}, long tasks over 50 ms: ${scroll.long.filter((d) => d > 50).length} (target: none)`,
  );
  console.log(
    `  folder manager, 100 folders, drag from the first to the last place: ${frameLine(drag.frames)}, ` +
      `long tasks over 50 ms: ${drag.long.filter((d) => d > 50).length}; "${before}" now at ${dropped} of ${after.length}`,
  );
} catch (error) {
  if (process.env.BENCH_FAILSHOT) await failPage?.screenshot({ path: process.env.BENCH_FAILSHOT });
  throw error;
} finally {
  await world.stop();
  await removeBuilds();
}
