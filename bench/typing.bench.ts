// Typing in the editor at a typist's pace (a keystroke every 100 ms), in Chromium, signed in to
// the real server: 500 projects stored, 10,000 characters of lyrics open. Beside it, in a browser
// of its own, a bare textarea with the same font, box and text, and one with four characters
// (what the browser's frame clock alone costs). The three take rounds in turns, so that a busy
// moment of the machine falls on all of them alike; each round ends with a rest of 1.5 s, as
// typing does, in which the editor's send after a pause runs.
// For each keystroke: from its beforeinput event to the next painted frame, and to the moment
// the page's main thread has settled after it (the work the keystroke started on that thread,
// its box write and send among it, done). For each round: the main thread's busy time (the
// renderer's own task time, over the DevTools protocol) per keystroke, and every push the editor
// sent.
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../tests/browser/chromium.ts';
import { signInThroughScreens } from '../tests/e2e/pages.ts';
import { E2E, removeBuilds } from '../tests/e2e/world.ts';
import { lyrics } from './boxWorkloads.ts';
import { BENCH_CHROMIUM_ARGS, clockOf, isolate, ISOLATION_HEADERS } from './browser.ts';
import { median, spreadLine } from './stats.ts';
import { cpuSummary, type CpuProfile } from './startTrace.ts';
import { bareTextareaPage, fieldLook } from './typingPages.ts';
import { startTrace, timeByKind } from './typingTrace.ts';

const KEYSTROKES = Number(process.env.BENCH_KEYSTROKES ?? 500);
/** BENCH_PROFILE=1 prints where the editor's page spent its time while typing. */
const PROFILE = process.env.BENCH_PROFILE === '1';
/**
 * BENCH_TRACE=1 also types a round more in the editor and in the bare textarea of the same look
 * under a Chromium trace, and prints each one's main thread time by kind of work.
 */
const TRACE = process.env.BENCH_TRACE === '1';
const ROUND = 50;
const PACE_MS = 100;
const REST_MS = 1500;
const TEXT = 'باران می‌بارد و ترانه می‌خوانم ';

/**
 * Installs the per-keystroke clocks in a page. The frame: a message posted from the animation
 * callback of the next frame arrives after that frame's paint, with no timer clamp in the way.
 * Settled: from then on, messages posted one after another; while other work runs (effects, the
 * box write's steps, a send) they arrive late; the thread has settled once three in a row arrive
 * within 0.5 ms of being posted.
 */
async function instrument(page: Page): Promise<void> {
  // A script's text: functions written here would be renamed by the TypeScript loader's helpers,
  // which the page does not have.
  await page.evaluate(`(() => {
    window.frames_ = [];
    window.idle_ = [];
    const channel = new MessageChannel();
    let onHop = null;
    channel.port1.onmessage = () => onHop && onHop();
    const hop = () =>
      new Promise((resolve) => {
        const posted = performance.now();
        onHop = () => resolve(performance.now() - posted);
        channel.port2.postMessage(null);
      });
    let settling = Promise.resolve();
    addEventListener('beforeinput', (e) => {
      const start = e.timeStamp;
      requestAnimationFrame(() => {
        const painted = new MessageChannel();
        painted.port1.onmessage = () => window.frames_.push(performance.now() - start);
        painted.port2.postMessage(null);
        settling = settling.then(async () => {
          let quick = 0;
          let last = performance.now();
          while (quick < 3) {
            const took = await hop();
            if (took < 0.5) quick++;
            else {
              quick = 0;
              last = performance.now();
            }
          }
          window.idle_.push(last - start);
        });
      });
    }, true);
  })()`);
}

interface Subject {
  name: string;
  page: Page;
  cdp: CDPSession;
  focus: () => Promise<void>;
  busyMs: number;
  keystrokes: number;
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One round: ROUND keystrokes, one every PACE_MS, then the rest; busy time counted if `record`. */
async function round(s: Subject, offset: number, record: boolean): Promise<number> {
  await s.page.bringToFront();
  await s.focus();
  const busyBefore = await taskMs(s.cdp);
  const started = performance.now();
  for (let i = 0; i < ROUND; i++) {
    const due = started + i * PACE_MS;
    await pause(due - performance.now());
    await s.page.keyboard.type(TEXT[(offset + i) % TEXT.length]!);
  }
  const typed = performance.now() - started;
  await pause(REST_MS);
  if (s.name === 'editor') await s.page.evaluate('window.qalvero.app.whenIdle()');
  if (record) {
    s.busyMs += (await taskMs(s.cdp)) - busyBefore;
    s.keystrokes += ROUND;
  }
  return typed;
}

const world = new E2E();
await world.start();
isolate(world.server);
const bareBrowser = await launchChromium(BENCH_CHROMIUM_ARGS);
try {
  const { page, context, profile } = await world.open(undefined, { args: BENCH_CHROMIUM_ARGS });
  await signInThroughScreens(page, '09128880000', (to) => world.server.codeFor(to));
  await page.evaluate(`(async () => {
    const app = window.qalvero.app;
    const words = ${JSON.stringify(lyrics(10_000, 1))};
    for (let i = 0; i < 500; i++) {
      const p = app.createProject();
      p.title = i === 499 ? 'long' : 'ترانه ' + i;
      app.updateProjectContent(p.localId, i === 499 ? words : words.slice(0, 800));
    }
    await app.whenIdle();
  })()`);
  await context.close();
  const again = await world.open(profile, { args: BENCH_CHROMIUM_ARGS });
  const editor = again.page;
  await editor.getByRole('button', { name: 'جست‌وجو' }).click();
  await editor.getByLabel('جست‌وجو', { exact: true }).fill('long');
  await editor.locator('.project-card', { hasText: 'long' }).first().click();
  const field = editor.getByLabel('متن ترانه');
  await field.waitFor();
  await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(5000, 5000));
  const look = await fieldLook(field);
  const bare = await bareTextareaPage(bareBrowser, world.server.url, look, ISOLATION_HEADERS);
  await instrument(editor);
  await instrument(bare);

  const pushes: number[] = [];
  editor.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/projects/sync/sync/')) pushes.push(1);
  });
  const subjects: Subject[] = [];
  for (const [name, page, focus] of [
    ['editor', editor, () => field.evaluate((el: HTMLTextAreaElement) => el.focus())],
    [
      'same',
      bare,
      () => bare.evaluate(() => (window as never as { show(n: string): void }).show('same')),
    ],
    [
      'tiny',
      bare,
      () => bare.evaluate(() => (window as never as { show(n: string): void }).show('tiny')),
    ],
  ] as const) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    subjects.push({ name, page, cdp, focus, busyMs: 0, keystrokes: 0 });
  }
  // A round of each to warm up, then the timed rounds; the clocks are emptied in between.
  for (const s of subjects) await round(s, 0, false);
  for (const p of [editor, bare])
    await p.evaluate(() => {
      const w = window as unknown as { frames_: number[]; idle_: number[] };
      w.frames_ = [];
      w.idle_ = [];
    });
  const samples = new Map<string, { frames: number[]; idle: number[] }>();
  pushes.length = 0;
  let typingMs = 0;
  const editorCdp = subjects[0]!.cdp;
  if (PROFILE) {
    await editorCdp.send('Profiler.enable');
    await editorCdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await editorCdp.send('Profiler.start');
  }
  for (let typed = 0; typed < KEYSTROKES; typed += ROUND)
    for (const s of subjects) {
      const before = await s.page.evaluate(
        () => (window as unknown as { frames_: number[] }).frames_.length,
      );
      const ms = await round(s, typed, true);
      if (s.name === 'editor') typingMs += ms;
      const got = (await s.page.evaluate((from) => {
        const w = window as unknown as { frames_: number[]; idle_: number[] };
        return { frames: w.frames_.slice(from), idle: w.idle_.slice(from) };
      }, before)) as { frames: number[]; idle: number[] };
      const all = samples.get(s.name) ?? { frames: [], idle: [] };
      all.frames.push(...got.frames);
      all.idle.push(...got.idle);
      samples.set(s.name, all);
    }
  const cpu = PROFILE ? (await editorCdp.send('Profiler.stop')).profile : null;
  const typedText = await field.inputValue();
  const stored = (await editor.evaluate(
    `window.qalvero.app.projects.find((p) => p.title === 'long').content`,
  )) as string;

  console.log(
    `Typing at one keystroke every ${PACE_MS} ms, 500 projects stored, 10,000 characters open; ` +
      `${KEYSTROKES} keystrokes each after a round of warm-up; ${await clockOf(editor)}`,
  );
  const labels: Record<string, string> = {
    editor: 'editor',
    same: 'bare textarea, same font, box and text',
    tiny: 'bare textarea, four characters',
  };
  for (const s of subjects) {
    const { frames, idle } = samples.get(s.name)!;
    console.log(`  ${labels[s.name]}:`);
    console.log(`    keystroke to next painted frame: ${spreadLine(frames)}`);
    console.log(`    keystroke to the main thread settled: ${spreadLine(idle)}`);
    console.log(`    main thread busy per keystroke: ${(s.busyMs / s.keystrokes).toFixed(2)} ms`);
  }
  const [ours, same] = [samples.get('editor')!, samples.get('same')!];
  const busy = (name: string) => {
    const s = subjects.find((x) => x.name === name)!;
    return s.busyMs / s.keystrokes;
  };
  console.log(
    `  editor / bare textarea: keystroke to frame p50 ${(median(ours.frames) / median(same.frames)).toFixed(2)} × (target ≤ 1.2), ` +
      `to settled p50 ${(median(ours.idle) / median(same.idle)).toFixed(2)} ×, main thread busy ${(busy('editor') / busy('same')).toFixed(2)} ×`,
  );
  console.log(
    `  pushes sent: ${pushes.length} in ${(typingMs / 1000).toFixed(1)} s of typing, ` +
      `${(pushes.length / (typingMs / 1000)).toFixed(2)} a second (target ≤ 1)`,
  );
  if (cpu)
    console.log(
      `  where the editor's page spent its time:\n${cpuSummary(cpu as unknown as CpuProfile, 40)}`,
    );
  if (TRACE)
    for (const s of subjects.filter((x) => x.name !== 'tiny')) {
      const stop = await startTrace(s.cdp);
      await round(s, 0, false);
      console.log(`  ${labels[s.name]}, a round of ${ROUND} keystrokes traced:`);
      console.log(timeByKind(await stop(), ROUND));
    }
  if (stored !== typedText) throw new Error('The typed lyrics are not what the state holds.');
} finally {
  await bareBrowser.close();
  await world.stop();
  await removeBuilds();
}
