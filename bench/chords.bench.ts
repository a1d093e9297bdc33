// The chord view in Chromium (393×851, the built app): a 500-line lyric with chords, from the tap
// on "نمایش آکورد" to the first frame with every chord on the screen placed, and a scroll to its
// end (placing the others on the way); the same
// lyric without its chords is the reference. Prints figures; the machine is shared, so read
// them as rough.
import type { Page } from 'playwright-core';
import { signInThroughScreens } from '../tests/e2e/pages.ts';
import { E2E, removeBuilds } from '../tests/e2e/world.ts';
import { BENCH_CHROMIUM_ARGS, clockOf, isolate } from './browser.ts';
import { frameLine } from './stats.ts';
import { percentile } from './boxWorkloads.ts';

/**
 * Has to be at least 1: the report takes a median and a maximum of the openings, which an empty
 * list does not have.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
/**
 * Must stay large enough for the sheet to overflow its box, since the check that an opening is
 * done waits for content taller than the view.
 */
const LINES = 500;

/** Lines as songs have them: chords at words' starts, inside words, Latin words, numbers, long lines. */
function lyric(): string {
  // The shapes repeat every five lines and hold 4, 3, 3, 4 and 0 chords, so 500 lines carry 100 ×
  // 14 = 1400 chords.
  const shapes = [
    (i: number) => `[Am]امشب [C]دلم [G]گرفته [F]است ${i}`,
    (i: number) => `ام[Dm]شب دل[E7]م گرف[Am]ته، بار ${i}`,
    (i: number) => `Love [G/B]you و ${i} [Bb]بار می‌گویم که می‌خواهمت تا همیشه [Cmaj7]بمانی و نروی`,
    (i: number) => `ن[Am]گ[C]ا[G]ه تو در ${i} [F#m7]شب`,
    () => 'بی آکورد، خطی ساده از ترانه',
  ];
  return Array.from({ length: LINES }, (_, i) => shapes[i % shapes.length]!(i)).join('\n');
}

/** In the page: calls `f` once the frame whose animation callback calls this is painted. */
const AFTER_PAINT =
  'const afterPaint = (f) => { const c = new MessageChannel(); c.port1.onmessage = f; c.port2.postMessage(null); };';

/** Milliseconds from the tap on the menu entry until `done()` holds and a frame is painted, with the long tasks meanwhile. */
async function tapToFrame(page: Page, doneSource: string): Promise<{ ms: number; long: number[] }> {
  // The menu is opened and its entry waited for before the clock starts, so that only the choice
  // of the entry is timed.
  await page.getByRole('button', { name: 'منوی پروژه' }).click();
  await page.getByRole('menuitemcheckbox', { name: 'نمایش آکورد' }).waitFor();
  // The click is made by script inside the page, which keeps the driver's own messages out of the
  // figure. `done` is tested right after the click and then once a frame; when it holds, one more
  // frame is requested and its paint ends the timing. The figure therefore includes that extra
  // frame, for both lyrics alike.
  return page.evaluate(`new Promise((resolve) => {
    ${AFTER_PAINT}
    const long = [];
    const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) long.push(e.duration); });
    observer.observe({ entryTypes: ['longtask'] });
    const done = ${doneSource};
    const target = document.querySelector('[role="menuitemcheckbox"]');
    const t0 = performance.now();
    target.click();
    const check = () => {
      if (done()) requestAnimationFrame(() => afterPaint(() => {
        const ms = performance.now() - t0;
        // Long tasks are reported a little after they end.
        setTimeout(() => { observer.disconnect(); resolve({ ms, long }); }, 100);
      }));
      else requestAnimationFrame(check);
    };
    check();
  })`) as Promise<{ ms: number; long: number[] }>;
}

async function scrollStats(page: Page): Promise<{ frames: number[]; long: number[] }> {
  // Each frame moves the sheet 60 px whatever time has passed, so slow frames lengthen the scroll
  // instead of skipping lines. The first gap runs from the setup to the first callback, not
  // between two frames, and `slice(1)` drops it. The end is tested with 1 px to spare because
  // `scrollTop` can be fractional.
  return page.evaluate(`new Promise((resolve) => {
    const long = [];
    const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) long.push(e.duration); });
    observer.observe({ entryTypes: ['longtask'] });
    const sheet = document.querySelector('.chord-sheet');
    sheet.scrollTop = 0;
    const frames = [];
    let last = performance.now();
    const step = (t) => {
      frames.push(t - last); last = t;
      sheet.scrollBy(0, 60);
      if (sheet.scrollTop + sheet.clientHeight < sheet.scrollHeight - 1) requestAnimationFrame(step);
      else setTimeout(() => { observer.disconnect(); resolve({ frames: frames.slice(1), long }); }, 100);
    };
    requestAnimationFrame(step);
  })`) as Promise<{ frames: number[]; long: number[] }>;
}

/** A tap on "نیم‌پرده بالا" until a frame shows the first chord renamed, with the long tasks meanwhile. */
async function transposeToFrame(page: Page): Promise<{ ms: number; long: number[] }> {
  // The sheet goes back to its top first, because the first chord is the one watched and chords
  // are placed only near the view. That chord is looked up anew in every frame, so a replaced
  // element is followed, and a frame without one counts as not ready. New text alone is not
  // enough: the inline `visibility` must be cleared too, which marks the chord as placed.
  return page.evaluate(`new Promise((resolve) => {
    ${AFTER_PAINT}
    const long = [];
    const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) long.push(e.duration); });
    observer.observe({ entryTypes: ['longtask'] });
    document.querySelector('.chord-sheet').scrollTop = 0;
    const first = () => document.querySelector('.chord-box')?.textContent;
    const before = first();
    const t0 = performance.now();
    document.querySelector('button[aria-label="نیم‌پرده بالا"]').click();
    const check = () => {
      const now = first();
      if (now && now !== before && !document.querySelector('.chord-box').style.visibility) requestAnimationFrame(() => afterPaint(() => {
        const ms = performance.now() - t0;
        setTimeout(() => { observer.disconnect(); resolve({ ms, long }); }, 100);
      }));
      else requestAnimationFrame(check);
    };
    check();
  })`) as Promise<{ ms: number; long: number[] }>;
}

const transposes: { ms: number; long: number[] }[] = [];
const world = new E2E();
await world.start();
// Comes before the first page is opened, because isolation is decided by the headers the document
// itself arrives with.
isolate(world.server);
try {
  const { page } = await world.open(undefined, {
    width: 393,
    height: 851,
    touch: true,
    args: BENCH_CHROMIUM_ARGS,
  });
  await signInThroughScreens(page, '09127770101', (to) => world.server.codeFor(to));
  const withChords = lyric();
  // The class leaves out newlines, so a match stays within its line and both lyrics keep the same
  // number of lines.
  const withoutChords = withChords.replace(/\[[^\]\n]*\]/gu, '');
  const chordCount = (withChords.match(/\[[^\]\n]*\]/gu) ?? []).length;
  // `syncProject` is replaced by a function that resolves at once, which keeps its work out of the
  // timings. `JSON.stringify` turns the lyrics into literals with their line breaks escaped, as
  // they are pasted into the script's source.
  await page.evaluate(`(async () => {
    const app = window.qalvero.app;
    app.api.syncProject = async () => true;
    for (const [title, text] of [['با آکورد', ${JSON.stringify(withChords)}], ['بی آکورد', ${JSON.stringify(withoutChords)}]]) {
      const p = app.createProject();
      p.title = title;
      app.updateProjectContent(p.localId, text);
    }
    await app.whenIdle();
  })()`);

  const results: Record<
    string,
    { opens: number[]; long: number[]; scroll: { frames: number[]; long: number[] } }
  > = {};
  // Done: the screen is full of lines, and every chord on it is placed (chords further down are
  // placed as they come near).
  const screenShown = `() => {
    const sheet = document.querySelector('.chord-sheet');
    if (!sheet || sheet.scrollHeight <= sheet.clientHeight) return false;
    const view = sheet.getBoundingClientRect();
    const onScreen = (e) => { const r = e.getBoundingClientRect(); return r.bottom > view.top && r.top < view.bottom; };
    const lines = [...sheet.querySelectorAll('.sheet-line.has-chords')].filter(onScreen);
    return lines.every((l) => l.querySelector('.chord-box') && [...l.querySelectorAll('.chord-box')].every((b) => !b.style.visibility));
  }`;
  // One check serves both lyrics: without chords no line matches `.has-chords`, `every` on the
  // empty list is true, and only the overflow test is left.
  for (const [title, done] of [
    ['با آکورد', screenShown],
    ['بی آکورد', screenShown],
  ] as const) {
    await page.locator('.project-card', { hasText: title }).click();
    await page.getByLabel('متن ترانه').waitFor();
    const opens: number[] = [];
    const long: number[] = [];
    let scroll = { frames: [] as number[], long: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      // Work still pending from the setup or the round before would otherwise run into this
      // opening's time.
      await page.evaluate(`window.qalvero.app.whenIdle()`);
      const r = await tapToFrame(page, done);
      opens.push(r.ms);
      long.push(...r.long);
      // Scrolled in the first round only, and before the transposing, so the frames are those of
      // the lyric as written.
      if (i === 0) scroll = await scrollStats(page);
      if (title === 'با آکورد') transposes.push(await transposeToFrame(page));
      await page.getByRole('button', { name: 'منوی پروژه' }).click();
      await page.getByRole('menuitemcheckbox', { name: 'نمایش آکورد' }).click();
      // The entry is a toggle, so each round has to end with the view closed; a sheet still
      // attached could also satisfy the next round's check too early.
      await page.locator('.chord-sheet').waitFor({ state: 'detached' });
    }
    results[title] = { opens, long, scroll };
    await page.getByRole('button', { name: 'بازگشت' }).click();
    await page.locator('.project-card').first().waitFor();
  }

  // `percentile` expects ascending numbers; the copy leaves the measured order alone, and the
  // comparator is needed because a plain sort would put 100 before 20.
  const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
  console.log(
    `Chord view in Chromium (393×851), ${LINES} lines, ${chordCount} chords; ${ROUNDS} rounds; ${await clockOf(page)}`,
  );
  for (const [title, label] of [
    ['با آکورد', 'with chords'],
    ['بی آکورد', 'reference, the same lines without chords'],
  ] as const) {
    const r = results[title]!;
    // With 8 rounds the p50 is index floor(0.5 × 8) = 4, the fifth fastest opening.
    const s = sorted(r.opens);
    const frames = sorted(r.scroll.frames);
    // The 0 given to `Math.max` makes the longest task print as 0 when there was none, instead of
    // -Infinity.
    console.log(
      `  ${label}: tap → first frame with the screen full and its chords placed p50 ${percentile(s, 50).toFixed(1)} ms, max ${s.at(-1)!.toFixed(1)} ms; long tasks while opening: ${r.long.length} (longest ${Math.max(0, ...r.long).toFixed(0)} ms, over 50 ms: ${r.long.filter((d) => d > 50).length})`,
    );
    console.log(
      `    scroll to the end: ${frameLine(frames)}; long tasks: ${r.scroll.long.length} (over 50 ms: ${r.scroll.long.filter((d) => d > 50).length})`,
    );
  }
  const t = sorted(transposes.map((x) => x.ms));
  const tLong = transposes.flatMap((x) => x.long);
  console.log(
    `  transpose one semitone (the whole lyric retyped): tap → first frame with the new chords p50 ${percentile(t, 50).toFixed(1)} ms, max ${t.at(-1)!.toFixed(1)} ms; long tasks: ${tLong.length} (longest ${Math.max(0, ...tLong).toFixed(0)} ms, over 50 ms: ${tLong.filter((d) => d > 50).length})`,
  );
  // Medians are compared so that one slow round does not decide the ratio: 120 ms with chords
  // against 80 ms without prints 1.50×.
  const ratio =
    percentile(sorted(results['با آکورد']!.opens), 50) /
    percentile(sorted(results['بی آکورد']!.opens), 50);
  console.log(`  first paint with chords / without: ${ratio.toFixed(2)}×`);
} finally {
  // Reached after a failed measurement too; the world is stopped before the builds are removed.
  await world.stop();
  await removeBuilds();
}
