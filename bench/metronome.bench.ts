// Metronome timing measured from the audio output itself, in Chromium, by a detector outside the
// clicks' audio context, beside the Web Audio look-ahead scheduler (bench/metronomePage.ts).
import { launchChromium } from '../tests/browser/chromium.ts';
import { startTestPages } from '../tests/browser/viteServer.ts';
import { BENCH_CHROMIUM_ARGS } from './browser.ts';

/**
 * This is the time for one scheduler in one case. The page plays ours and then the look-ahead one
 * for this long, so the default takes 5 × 2 × 120 s, about 20 minutes, for the five cases below.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 120);
const { server, url } = await startTestPages(undefined, { isolated: true });
/**
 * No one clicks on the page, and without this flag the autoplay policy could leave its audio
 * contexts suspended, with `await ctx.resume()` never settling.
 */
const browser = await launchChromium([
  '--autoplay-policy=no-user-gesture-required',
  ...BENCH_CHROMIUM_ARGS,
]);
try {
  const page = await browser.newPage();
  await page.goto(`${url}/bench/metronome.html`);
  // The page sets this title last, once `runBench` is on `window`, so the calls below find it.
  await page.waitForFunction(() => document.title === 'ready');
  console.log(
    `Metronome onsets against the ideal grid, heard in an audio context of their own, ${SECONDS} s per run, ` +
      'with typing going on, and with long tasks on the main thread about every 2 s',
  );
  // The look-ahead timer hands over 100 ms of clicks every 25 ms, so about 75 ms are still covered
  // when a stall begins: 50 ms fits inside that, 100 ms can overrun it and 200 ms does so by far.
  for (const [bpm, longTaskMs] of [
    [120, 0],
    [240, 0],
    [120, 50],
    [120, 100],
    [120, 200],
  ] as const) {
    // The function runs inside the page and can't close over variables here, so the case travels
    // as an argument.
    const r = (await page.evaluate(
      ([b, s, l]) =>
        (
          window as unknown as {
            runBench: (b: number, s: number, l: number) => Promise<unknown>;
          }
        ).runBench(b, s, l),
      [bpm, SECONDS, longTaskMs] as const,
    )) as Record<
      'ours' | 'reference',
      {
        late: number;
        worstAt: number;
        onsets: number;
        rmsMs: number;
        worstMs: number;
        driftMsPerMinute: number;
      }
    >;
    const stalls = longTaskMs ? `${longTaskMs} ms stalls` : 'no stalls';
    for (const [name, v] of [
      ['audio clock (ours)', r.ours],
      ['look-ahead scheduler', r.reference],
    ] as const) {
      // Errors are taken about their mean, so a constant output delay costs nothing. `late` also
      // counts places on the grid where no click was heard, and `worstAt` counts heard clicks from
      // 0.
      console.log(
        `  ${String(bpm).padStart(3)} BPM ${stalls.padEnd(14)} ${name.padEnd(22)} ${String(v.onsets).padStart(4)} clicks  ${String(v.late).padStart(3)} late  RMS ${v.rmsMs.toFixed(2)} ms  worst ${v.worstMs.toFixed(2)} ms  drift ${v.driftMsPerMinute.toFixed(2)} ms/min (worst at click ${v.worstAt})`,
      );
    }
    console.log(
      `                         ours / look-ahead: RMS ${(r.ours.rmsMs / r.reference.rmsMs).toFixed(2)} ×, worst ${(r.ours.worstMs / r.reference.worstMs).toFixed(2)} ×`,
    );
  }
  console.log(
    'Targets for ours: RMS ≤ 1 ms, worst ≤ 2 ms, no drift; with 100 ms stalls 0 late clicks and RMS ≤ 1 ms. ' +
      'The listening path (a media stream into a second context, delivered in 10 ms packets) adds its own ' +
      'error to both rows: the look-ahead row with no stalls shows how much.',
  );
} finally {
  await browser.close();
  await server.close();
}
