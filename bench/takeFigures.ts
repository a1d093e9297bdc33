// The media benchmark's figures of takes over the beat (bench/takesPage.ts does the work in the
// page): alignment after the delay was measured, the mix of a song against decoding its files,
// the tap on "پخش با بیت" to the first sample heard, and the page's frames while the beat is
// stretched to a practice speed.
import { Mp3Encoder } from '@breezystack/lamejs';
import type { Browser } from 'playwright-core';
import { median, pct, tail } from './stats.ts';

/**
 * Runs the takes page's measurements one after another and prints their figures against targets.
 * The work happens in the page; this side builds the MP3 beat, calls the page's functions by name
 * and reduces the returned samples to medians and tails. The song files must be handed over before
 * the mix and the stretch, since both read them from the page's memory file system.
 */
const SONG_SECONDS = 180;
const f1 = (x: number) => x.toFixed(1);

/** A song-long stereo beat as a 192 kbit/s MP3 at 44.1 kHz: a bass tone under uneven hits. */
function songBeat(seconds: number): Uint8Array {
  const rate = 44_100;
  const encoder = new Mp3Encoder(2, rate, 192);
  const left = new Int16Array(rate * seconds);
  const right = new Int16Array(rate * seconds);
  // A fixed seed gives the same beat on every run. The product in each step stays below 2^53, so
  // the arithmetic is exact.
  let seed = 3;
  for (let i = 0; i < left.length; i++) {
    seed = (seed * 16807) % 2147483647;
    // A hit lasts 900 samples, about 20 ms, and starts every 11,025, a quarter of a second.
    const hit = i % 11_025 < 900 ? ((seed / 2147483647) * 2 - 1) * 9000 : 0;
    const bass = 6000 * Math.sin((2 * Math.PI * 55 * i) / rate);
    // The peak is at most 6000 + 9000 = 15,000, well inside 16 bits, so nothing wraps.
    left[i] = bass + hit;
    right[i] = bass - hit / 2;
  }
  const parts: Uint8Array[] = [];
  // 1152 samples make one MP3 frame. subarray stops at the end, so for 180 s the last block holds
  // 720.
  for (let at = 0; at < left.length; at += 1152)
    parts.push(
      new Uint8Array(
        encoder.encodeBuffer(left.subarray(at, at + 1152), right.subarray(at, at + 1152)),
      ),
    );
  // The encoder holds samples back between calls; without the flush the end of the beat would be
  // lost.
  parts.push(new Uint8Array(encoder.flush()));
  return Buffer.concat(parts);
}

export async function takeFigures(browser: Browser, url: string): Promise<void> {
  const page = await browser.newPage();
  await page.goto(`${url}/bench/takes.html`);
  // The page sets this title after putting its functions on window, so calls made earlier could
  // find none.
  await page.waitForFunction(() => document.title === 'ready', null, { timeout: 60_000 });
  // evaluate passes a single serialised argument, hence the pair of name and arguments. The result
  // type is a cast that nothing checks.
  const call = <T>(name: string, ...args: unknown[]) =>
    page.evaluate(
      ([n, a]) =>
        (window as unknown as Record<string, (...x: unknown[]) => Promise<unknown>>)[n as string]!(
          ...(a as unknown[]),
        ),
      [name, args] as const,
    ) as Promise<T>;

  // Each number is one take's largest error; a stretch not found in the take counts as Infinity
  // and shows up in the worst take.
  const worst = await call<number[]>('alignment', 10, 3);
  console.log(
    `  takes over the beat after the delay was measured (delays 20–191 ms, half after a count-in), error of the beat heard in the take against where its place puts it: ` +
      `median take ${median(worst).toFixed(2)} ms, worst take ${Math.max(...worst).toFixed(2)} ms over ${worst.length} takes (target ≤ 5 ms)`,
  );

  // Sent as base64 text, which the page turns back into bytes with atob.
  await call('songFiles', Buffer.from(songBeat(SONG_SECONDS)).toString('base64'), SONG_SECONDS);
  const m = await call<{ decode: number[]; mix: number[]; mixDecoded: number[]; bytes: number }>(
    'mixTimes',
    3,
  );
  console.log(
    `  mix of a ${SONG_SECONDS / 60}-minute voice (Opus) with a ${SONG_SECONDS / 60}-minute beat (MP3) from the two files: median ${f1(median(m.mix))} ms; decoding the two files alone: median ${f1(median(m.decode))} ms; ` +
      `ratio ${(median(m.mix) / median(m.decode)).toFixed(2)} (target ≤ 2); with both decoded already (as the editor has them): median ${f1(median(m.mixDecoded))} ms; the mix ${f1(m.bytes / 2 ** 20)} MB`,
  );

  // Taps alternate with the reference, 60 of each, so tail prints the single slowest of each.
  const taps = await call<{ ours: number[]; bare: number[] }>('togetherTaps', 60);
  console.log(
    `  tap on "پخش با بیت" of a voice got ready → first sample at the output: p50 ${f1(median(taps.ours))} ms, p95 ${f1(pct(taps.ours, 95))} ms, ${tail(taps.ours)} (target p95 ≤ 50 ms)`,
  );
  console.log(
    `    reference, the voice decoded and started at once by a bare buffer source: p50 ${f1(median(taps.bare))} ms, p95 ${f1(pct(taps.bare, 95))} ms, ${tail(taps.bare)}`,
  );

  for (const speed of [0.75, 1.25]) {
    const s = await call<
      Record<'ours' | 'onPage', { total: number; longest: number; missed: number }>
    >('stretchFrames', speed);
    const line = (x: { total: number; longest: number; missed: number }) =>
      `${f1(x.total)} ms, longest gap between frames ${f1(x.longest)} ms, ${x.missed} frames missed`;
    console.log(
      `  the ${SONG_SECONDS / 60}-minute beat stretched to ${speed}× at its pitch, in its worker: ${line(s.ours)} (target: no frame missed)`,
    );
    console.log(`    reference, the same stretch on the page in its steps: ${line(s.onPage)}`);
  }
  await page.close();
}
