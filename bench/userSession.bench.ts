// A user's session on a phone: a touch screen of 360×740, the installed app started cold (a new
// browser on a fresh copy of the profile, nothing cached but the service worker's copy of the
// app) with 1,000 songs, a song opened with a tap, a line typed into it at a person's pace (one
// key every 100 ms), a pause, the app opened again and the line looked for in the song. It prints the first
// card's moment, the pushes the typing sent, and the screenshots' paths to look at.
//   BENCH_SHOTS=DIR keeps the screenshots there (a folder in the system's temporary one unless told).
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { signInThroughScreens } from '../tests/e2e/pages.ts';
import { E2E, removeBuilds } from '../tests/e2e/world.ts';
import { BENCH_CHROMIUM_ARGS } from './browser.ts';
import { coldStart } from './coldStart.ts';

const PHONE = { width: 360, height: 740, touch: true };
const PROJECTS = 1000;
const PACE_MS = 100;
const LINE = '\nامشب دلم گرفته است و باران می‌بارد';
const shots = process.env.BENCH_SHOTS ?? mkdtempSync(join(tmpdir(), 'qalvero-user-'));
mkdirSync(shots, { recursive: true });

/** Waits until `check` holds, asking every 50 ms for at most `ms`; whether it came to hold. */
async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end;) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return check();
}

const world = new E2E();
await world.start();
const pushes: number[] = [];
world.server.app.server.prependListener('request', (req) => {
  if (req.method === 'POST' && req.url?.startsWith('/projects/sync/sync/')) pushes.push(Date.now());
});
try {
  const { page, context, profile } = await world.open(undefined, {
    ...PHONE,
    args: BENCH_CHROMIUM_ARGS,
  });
  await signInThroughScreens(page, '09125550000', (to) => world.server.codeFor(to));
  // Sent as they are made: the session starts with nothing waiting to go.
  await page.evaluate(`(async () => {
    const app = window.qalvero.app;
    for (let i = 0; i < ${PROJECTS}; i++) {
      const p = app.createProject();
      p.title = 'ترانه ' + i;
      app.updateProjectContent(p.localId, 'شب است و باران می‌بارد\\nو من ترانه می‌نویسم ' + i);
      if (i % 100 === 99) await app.whenIdle();
    }
    await app.whenIdle();
    await navigator.serviceWorker.ready;
  })()`);
  await context.close();

  let typing = { seconds: 0, keys: 0, during: 0, after: 0, sentInPause: false };
  const session = async (p: Page) => {
    await p.screenshot({ path: join(shots, 'home.png') });
    await p.locator('.project-card').first().tap();
    const field = p.getByLabel('متن ترانه');
    await field.waitFor();
    await field.tap();
    await p.keyboard.press('Control+End');
    const before = pushes.length;
    const started = Date.now();
    await p.keyboard.type(LINE, { delay: PACE_MS });
    const seconds = (Date.now() - started) / 1000;
    const during = pushes.length - before;
    // The send after the pause in typing: a second after the last key.
    const sentInPause = await until(() => pushes.length > before + during, 5000);
    await p.screenshot({ path: join(shots, 'editor.png') });
    typing = { seconds, keys: LINE.length, during, after: pushes.length - before, sentInPause };
    // Opened again (on the song it was left on): the line is there, from the device's own box.
    await p.reload();
    const again = p.getByLabel('متن ترانه');
    await again.waitFor();
    await p.screenshot({ path: join(shots, 'editor-again.png') });
    if (!(await again.inputValue()).endsWith(LINE))
      throw new Error('The typed line is not in the song after the app was opened again.');
  };
  const first = await coldStart(world.server.url + '/', profile, {
    serviceWorker: true,
    device: PHONE,
    then: session,
  });
  console.log(
    `User session on a ${PHONE.width}×${PHONE.height} touch screen, ${PROJECTS.toLocaleString('en')} songs`,
  );
  console.log(
    `  cold start to the first card: ${first.firstCard.toFixed(0)} ms from navigation, ` +
      `${first.fromLaunch.toFixed(0)} ms from the browser's launch; heap ${first.heapMb.toFixed(1)} MB`,
  );
  console.log(
    `  typed ${typing.keys} keys in ${typing.seconds.toFixed(1)} s: ${typing.during} pushes while typing ` +
      `(${(typing.during / typing.seconds).toFixed(2)} a second, target ≤ 1), ${typing.after} with the pause's ` +
      `(${typing.sentInPause ? 'sent after the pause' : 'NOT sent after the pause'}); ` +
      'the line in the song when the app was opened again',
  );

  console.log(
    `  screenshots: ${['home', 'editor', 'editor-again'].map((n) => join(shots, `${n}.png`)).join(', ')}`,
  );
} finally {
  await world.stop();
  await removeBuilds();
}
