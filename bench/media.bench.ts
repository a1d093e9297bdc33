// Media figures in Chromium against the real companion server: voice taps heard at the output,
// first taps that download, uploads beside a bare fetch, the metronome with a beat and a voice
// playing, and the heap with 20 cached voices.
import { form, postForm, startServer } from '../server/test/harness.ts';
import { launchChromium } from '../tests/browser/chromium.ts';
import { startTestPages } from '../tests/browser/viteServer.ts';
import { wavTone } from '../tests/fixtures/wav.ts';
import { BENCH_CHROMIUM_ARGS } from './browser.ts';
import { tail } from './stats.ts';

/**
 * Sets only the metronome part's length. A 1 MiB voice at 8 kHz, two bytes a sample, lasts about
 * 65 s, so a larger value outlasts the voice that plays beside the clicks.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);

/** A WAV of about `bytes` bytes at 8 kHz: a tone at `hz` from the first sample on. */
const wav = (bytes: number, hz: number) =>
  new Uint8Array(wavTone(Math.floor((bytes - 44) / 2), hz));

/**
 * Nearest-rank percentile on a sorted copy: the result is a measured value, with no interpolation.
 * For 50 taps at p95, 47.5 rounds up to 48 and index 47 is the 48th smallest. An empty list gives
 * undefined in spite of the return type.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};
/**
 * For an even count this is the lower middle value, not the mean of two: of ten taps, the fifth
 * smallest.
 */
const median = (xs: number[]) => pct(xs, 50);
const f1 = (x: number) => x.toFixed(1);

const server = await startServer({ limits: { voiceBytes: 64 * 2 ** 20 } as never });
const { access } = await server.signIn('09125559999');
/**
 * Rises by one with each upload, so files of the same size and name still differ in their bytes.
 */
let hz = 300;
/**
 * Returns the path from the server's reply, without an origin; `at` below puts the page server's
 * origin before it.
 */
async function upload(kind: 'voice' | 'beat', bytes: number): Promise<string> {
  const r = await postForm(
    `${server.url}/projects/upload-${kind}/`,
    form({}, { file: { bytes: wav(bytes, hz++), name: `${kind}.wav` } }),
    access,
  );
  if (r.status !== 201) throw new Error(`upload refused: ${r.status}`);
  return ((await r.json()) as { url: string }).url;
}
/**
 * Two voices, because the page takes its rows in turn: each tap then lands on the other voice than
 * the one before.
 */
const tapVoices = [await upload('voice', 1 << 20), await upload('voice', 1 << 20)];
/** A song's voices, and how many times it is opened for a first tap. */
const songVoices: string[] = [];
for (let i = 0; i < 6; i++) songVoices.push(await upload('voice', 1 << 20));
/**
 * The k-th opening taps voice k modulo 6, so 60 openings give each voice ten first taps.
 */
const OPENINGS = 60;
const firstVoices: string[] = [];
for (let i = 0; i < 10; i++) firstVoices.push(await upload('voice', 2 << 20));
const memoryVoices: string[] = [];
// The first 20 go through the voice cache and the last 20 through the bare fetch, so the two heap
// runs share no file.
for (let i = 0; i < 40; i++) memoryVoices.push(await upload('voice', 1 << 20));
const beat = await upload('beat', 2 << 20);

const { server: pages, url } = await startTestPages(server.url, { isolated: true });
/**
 * Taps here are script calls, not user gestures, so without the autoplay flag Chromium could
 * refuse the sound. The precise memory flag keeps heap readings from being rounded coarsely, and
 * the exposed gc lets the page collect garbage before each reading.
 */
const browser = await launchChromium([
  ...BENCH_CHROMIUM_ARGS,
  '--autoplay-policy=no-user-gesture-required',
  '--enable-precise-memory-info',
  '--js-flags=--expose-gc',
]);
try {
  const page = await browser.newPage();
  await page.goto(`${url}/bench/media.html`);
  // The page sets this title last, after its functions are on `window`, so no call can come too
  // early.
  await page.waitForFunction(() => document.title === 'ready', null, { timeout: 60_000 });
  const at = (path: string) => `${url}${path}`;
  // Runs a function of the page by its name. Arguments and result are serialised on the way, so
  // they must be plain data, and `T` is the caller's claim, not checked.
  const call = <T>(name: string, ...args: unknown[]) =>
    page.evaluate(
      ([n, a]) =>
        (window as unknown as Record<string, (...x: unknown[]) => Promise<unknown>>)[n as string]!(
          ...(a as unknown[]),
        ),
      [name, args] as const,
    ) as Promise<T>;
  console.log(
    `Media benchmark (Chromium, loopback; a shared machine: figures are noisy); cross-origin isolated: ${await page.evaluate(() => crossOriginIsolated)}`,
  );

  for (const [delay, label] of [
    [400, '400 ms after it opened (a user taps once the list shows)'],
    [0, 'at once'],
  ] as const) {
    const opened = await call<number[]>('openingTaps', songVoices.map(at), OPENINGS, delay);
    console.log(
      `  first tap after opening a song of ${songVoices.length} cached voices, ${label}, on a voice the player has not loaded → first audible sample: ` +
        `p50 ${f1(median(opened))} ms, p95 ${f1(pct(opened, 95))} ms, ${tail(opened)}${delay ? ' (target p95 ≤ 50 ms)' : ''}`,
    );
  }
  const refs = await call<{ element: number[]; decoded: number[] }>(
    'referenceTaps',
    songVoices.map(at),
    30,
  );
  for (const [label, xs] of [
    ['a bare audio element that has loaded the file, play()', refs.element],
    ['the file decoded into Web Audio, a buffer source started', refs.decoded],
  ] as const)
    console.log(
      `    reference, ${label}: p50 ${f1(median(xs))} ms, p95 ${f1(pct(xs, 95))} ms, ${tail(xs)}`,
    );
  const taps = await call<number[]>('cachedTaps', tapVoices.map(at), 50);
  console.log(
    `  tap again on a cached voice the player has loaded → first audible sample: p50 ${f1(median(taps))} ms, p95 ${f1(pct(taps, 95))} ms, ${tail(taps)}`,
  );

  // BENCH_ONLY=taps stops here.
  if (process.env.BENCH_ONLY !== 'taps') await rest();

  // A function declaration is hoisted within its block, so the call above reaches it; being
  // awaited inside the `try`, a failure here still closes everything.
  async function rest() {
    // Each voice gets one tap only, as that tap downloads it. The paths differ, so equal
    // timestamps do not make two addresses the same.
    const first = await call<number[]>(
      'firstTaps',
      firstVoices.map((u) => `${at(u)}?t=${Date.now()}`),
    );
    console.log(
      `  first tap on a 2 MB voice not cached yet → first audible sample: median ${f1(median(first))} ms, worst ${f1(Math.max(...first))} ms over ${first.length} voices (target ≤ 300 ms)`,
    );

    // Each run sends one upload through the app's API service and then one bare fetch of the same
    // size. A step is the rounded percentage halved and floored: 36 % and 37 % both count as step
    // 18.
    const up = await call<{ ours: number[]; bare: number[]; calls: number[]; steps: number[] }>(
      'uploads',
      access,
      5 * 2 ** 20,
      5,
    );
    console.log(
      `  upload of 5 MB: ours median ${f1(median(up.ours))} ms, bare fetch median ${f1(median(up.bare))} ms, ratio ${(median(up.ours) / median(up.bare)).toFixed(2)} (target ≤ 1.5); progress callbacks ${up.calls.join('/')} , 2 % steps shown ${up.steps.join('/')} (target ≥ 10)`,
    );

    // The same upload over an emulated 40 Mbit/s uplink, where progress has time to show.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second, and -1 means no limit: 40e6 / 8 is 5,000,000, so 5 MiB
    // needs a little over one second.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 5,
      downloadThroughput: -1,
      uploadThroughput: 40e6 / 8,
    });
    const slow = await call<{ ours: number[]; bare: number[]; calls: number[]; steps: number[] }>(
      'uploads',
      access,
      5 * 2 ** 20,
      3,
    );
    // Lifts the limits again, since the metronome part below downloads its beat and voice on this
    // same page.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    console.log(
      `  upload of 5 MB over an emulated 40 Mbit/s uplink: ours median ${f1(median(slow.ours))} ms, bare fetch median ${f1(median(slow.bare))} ms, ratio ${(median(slow.ours) / median(slow.bare)).toFixed(2)}; progress callbacks ${slow.calls.join('/')}, 2 % steps shown ${slow.steps.join('/')}`,
    );

    // At 120 BPM clicks are 500 ms apart, so 30 s should give about 60 onsets.
    const metro = await call<{
      rmsMs: number;
      worstMs: number;
      onsets: number;
      bothPlaying: boolean;
    }>('metronomeWithMedia', at(beat), at(memoryVoices[0]!), SECONDS);
    console.log(
      `  metronome at 120 BPM for ${SECONDS} s with a beat and a voice playing${metro.bothPlaying ? '' : ' (one of them stopped early)'}: ${metro.onsets} clicks, RMS ${metro.rmsMs.toFixed(3)} ms, worst ${metro.worstMs.toFixed(3)} ms (target RMS ≤ 1 ms)`,
    );

    // Each measured in a fresh page, beside the same downloads by a bare fetch as the reference.
    for (const [label, fn, list] of [
      ['cached by the voice cache', 'memory', memoryVoices.slice(0, 20)],
      ['bare fetch, bodies dropped (reference)', 'memoryOfBareFetch', memoryVoices.slice(20)],
    ] as const) {
      // A page from `browser.newPage` has a browser context of its own, so it starts without the
      // voices stored by the taps above.
      const fresh = await browser.newPage();
      await fresh.goto(`${url}/bench/media.html`);
      await fresh.waitForFunction(() => document.title === 'ready', null, { timeout: 60_000 });
      const mem = (await fresh.evaluate(
        ([n, list]) =>
          (window as unknown as Record<string, (u: string[]) => Promise<unknown>>)[n]!(list),
        [fn, list.map(at)] as const,
      )) as { before: number; after: number; cached: number };
      await fresh.close();
      console.log(
        `  heap with 20 voices of 1 MB, ${label}: ${f1(mem.before)} → ${f1(mem.after)} MB, growth ${f1(mem.after - mem.before)} MB (target ≤ 5 MB)`,
      );
    }
  }
} finally {
  // The browser goes first, while the servers its pages talk to are still up.
  await browser.close();
  await pages.close();
  await server.close();
}
