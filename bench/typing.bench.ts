// Typing in the editor, in Chromium: 500 projects stored, 10,000 characters of lyrics open.
// Each keystroke is timed from its input event to the next painted frame.
import { signInThroughScreens } from '../tests/e2e/pages.ts';
import { E2E } from '../tests/e2e/world.ts';
import { lyrics, percentile } from './boxWorkloads.ts';

/**
 * The loop types whole rounds of 50, so the count is rounded up: 120 gives 150 keystrokes in each
 * of the three fields. Text that is not a number becomes NaN, and then nothing is typed.
 */
const KEYSTROKES = Number(process.env.BENCH_KEYSTROKES ?? 500);
const world = new E2E();
await world.start();
try {
  const { page, context, profile } = await world.open();
  await signInThroughScreens(page, '09128880000', (to) => world.server.codeFor(to));
  // The script travels as a string, so the lyrics are written into it as a JSON literal. Only
  // project 499 gets the full text and the title searched for below; the rest hold at most 800
  // characters.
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
  // The measured page is opened anew on the same profile, so it has to work from what was stored.
  await context.close();
  const again = await world.open(profile);
  await again.page.getByRole('button', { name: 'جست و جو' }).click();
  await again.page.getByLabel('جست و جو', { exact: true }).fill('long');
  await again.page.locator('.project-card', { hasText: 'long' }).first().click();
  const field = again.page.getByLabel('متن ترانه');
  await field.waitFor();
  await field.evaluate((el: HTMLTextAreaElement) => {
    const w = window as unknown as { latencies: number[] };
    w.latencies = [];
    // The event's timeStamp and performance.now() share one clock, so time spent waiting before
    // this handler counts too. Animation callbacks run before the paint, so the zero timeout puts
    // the reading after it.
    el.addEventListener('input', (e) => {
      const start = e.timeStamp;
      requestAnimationFrame(() => setTimeout(() => w.latencies.push(performance.now() - start), 0));
    });
    // The caret is set once, in mid-text; later rounds only focus the field, so typing goes on
    // where it stopped.
    el.setSelectionRange(5000, 5000);
  });
  const text = 'باران می‌بارد و ترانه می‌خوانم ';
  // The references, in a page of their own with no handlers of the app's: a bare textarea with
  // the same text, and one with four characters, which shows what the browser's frame clock
  // alone costs. All three take turns in rounds, so that a busy moment of the machine falls on
  // all of them alike.
  const barePage = await again.context.newPage();
  await barePage.setViewportSize({ width: 390, height: 780 });
  await barePage.setContent('<!doctype html><html dir="rtl" lang="fa"><body></body></html>');
  await barePage.evaluate(
    (t: string) => {
      const w = window as unknown as Record<string, number[]>;
      for (const [name, value] of [
        ['same', t],
        ['tiny', 'سلام'],
      ] as const) {
        w[name] = [];
        const el = document.createElement('textarea');
        el.id = name;
        el.value = value;
        el.dir = 'rtl';
        el.style.cssText =
          'position:fixed;inset:0;font-size:17px;line-height:1.9;padding:12px 20px;width:100%;height:100%';
        el.addEventListener('input', (e) => {
          const start = e.timeStamp;
          requestAnimationFrame(() =>
            setTimeout(() => w[name]!.push(performance.now() - start), 0),
          );
        });
        document.body.appendChild(el);
      }
    },
    await field.inputValue(),
  );
  const ROUND = 50;
  let typed = 0;
  const typeRound = async (page: typeof barePage, focus: () => Promise<void>) => {
    // A page in the background may get no animation frames, and its samples would then measure the
    // wait for its next turn.
    await page.bringToFront();
    await focus();
    // `typed` moves on only after all three fields have had their turn, so a round types the same
    // 50 characters into each.
    for (let i = 0; i < ROUND; i++) await page.keyboard.type(text[(typed + i) % text.length]!);
  };
  const focusBare = (id: string) => () =>
    barePage.evaluate((which: string) => {
      const el = document.getElementById(which) as HTMLTextAreaElement;
      // The two textareas cover each other, so one is hidden. This comes before focus() because a
      // hidden element cannot take it.
      for (const other of document.querySelectorAll('textarea'))
        (other as HTMLElement).style.visibility = other === el ? 'visible' : 'hidden';
      el.focus();
      // The minimum keeps the caret inside a short text: in the tiny field it is 4 in the first
      // round and 54 in the second.
      el.setSelectionRange(Math.min(5000, el.value.length), Math.min(5000, el.value.length));
    }, id);
  while (typed < KEYSTROKES) {
    await typeRound(again.page, () => field.evaluate((el: HTMLTextAreaElement) => el.focus()));
    await typeRound(barePage, focusBare('same'));
    await typeRound(barePage, focusBare('tiny'));
    typed += ROUND;
  }
  // Timers push the last samples after their frames; the pause lets them arrive before the arrays
  // are read.
  await again.page.waitForTimeout(300);
  // The comparator is needed because the default sort compares text and would put 10.2 before 9.1.
  const latencies = (
    await again.page.evaluate(() => (window as unknown as { latencies: number[] }).latencies)
  ).sort((a, b) => a - b);
  const series = async (name: string) =>
    (
      await barePage.evaluate(
        (n: string) => (window as unknown as Record<string, number[]>)[n]!,
        name,
      )
    ).sort((a, b) => a - b);
  const bare = await series('same');
  const tiny = await series('tiny');
  console.log(
    `Typing in the editor, 500 projects stored, 10,000 characters open, ${latencies.length} keystrokes`,
  );
  console.log(
    `  keystroke to next painted frame: p50 ${percentile(latencies, 50).toFixed(1)} ms  p95 ${percentile(latencies, 95).toFixed(1)} ms  p99 ${percentile(latencies, 99).toFixed(1)} ms (targets p95 ≤ 16, p99 ≤ 33)`,
  );
  console.log(
    `  a bare textarea with the same text (own page, rounds taken in turn):  p50 ${percentile(bare, 50).toFixed(1)} ms  p95 ${percentile(bare, 95).toFixed(1)} ms  p99 ${percentile(bare, 99).toFixed(1)} ms`,
  );
  console.log(
    `  a bare textarea with four characters: p50 ${percentile(tiny, 50).toFixed(1)} ms  p95 ${percentile(tiny, 95).toFixed(1)} ms  p99 ${percentile(tiny, 99).toFixed(1)} ms`,
  );
} finally {
  await world.stop();
}
