// Rhyme finder figures: the index file, loading it in Chromium, its heap, query times, and what
// the finder adds to the JavaScript that the app loads at start.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { DICTIONARY_PATH } from '../src/rhyme/dictionaryFile.ts';
import { findRhymes } from '../src/rhyme/finder.ts';
import { Vocabulary } from '../src/rhyme/vocabulary.ts';
import { WordIndex } from '../src/rhyme/wordIndex.ts';
import { launchChromium } from '../tests/browser/chromium.ts';
import { startTestPages } from '../tests/browser/viteServer.ts';
import { BENCH_CHROMIUM_ARGS } from './browser.ts';
import type { RhymePageFigures } from './rhymePage.ts';

const root = resolve(import.meta.dirname, '..');
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
const ms = (n: number) => `${n.toFixed(2)} ms`;
/**
 * Sorts a copy, because the load times are also printed in the order they were run. Five values
 * give index 2, the middle one; an even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// The file.
const raw = readFileSync(DICTIONARY_PATH);
const text = raw.toString('utf8');
console.log(`Index file: ${kb(raw.length)}, gzip ${kb(gzipSync(raw, { level: 9 }).length)}`);

// Node: parse, heap, queries over 1,000 dictionary words, with a long song as the user's words.
const gc = (globalThis as { gc?: () => void }).gc;
// `gc` exists only under --expose-gc. Collecting here keeps garbage from reading the file out of
// the baseline, which already includes `text` itself.
gc?.();
const heapBefore = process.memoryUsage().heapUsed;
const parseTimes: number[] = [];
/**
 * This first parse is not timed, so the five figures below come from code that has already run
 * once.
 */
let index = WordIndex.parse(text);
for (let i = 0; i < 5; i++) {
  const t = performance.now();
  index = WordIndex.parse(text);
  parseTimes.push(performance.now() - t);
}
// Each parse replaced the index before it, so after this collection just the last one is still
// held. Without it, the difference could include up to six indexes, which is why the figure is
// printed as unknown when `gc` is absent.
gc?.();
const heapAfter = process.memoryUsage().heapUsed;
console.log(
  `Node: ${index.size} words, parse ${ms(median(parseTimes))} (median of 5), heap of the index ${gc ? mb(heapAfter - heapBefore) : 'unknown (run with --expose-gc)'}`,
);
const vocabulary = new Vocabulary();
/**
 * Steps of 7,919, wrapped at the index size, take words from far apart rather than 400 neighbours.
 * The loop below repeats this one song, so the text grows past 100,000 characters while its set of
 * words stays small.
 */
const song = Array.from({ length: 400 }, (_, i) => index.word((i * 7919) % index.size)).join(' ');
let lyrics = '';
while (lyrics.length < 100_000) lyrics += song + '\n';
/**
 * The clock is read again inside the message, after `index()` has returned, so the figure covers
 * both taking in the text and building the index from it.
 */
let t = performance.now();
vocabulary.setText('long', lyrics);
const own = vocabulary.index();
console.log(
  `Vocabulary gathered from ${lyrics.length} characters of lyrics: ${ms(performance.now() - t)}, ${vocabulary.size} words`,
);
/**
 * Rounding down keeps the last lookup inside the index: 45,999 words would give a step of 45 and a
 * last position of 999 × 45 = 44,955.
 */
const step = Math.floor(index.size / 1000);
const times: number[] = [];
for (let i = 0; i < 1000; i++) {
  const word = index.word(i * step);
  // Started after the word is looked up, so that only the search is timed.
  t = performance.now();
  findRhymes(word, { dictionary: index, vocabulary: own }, { limit: 200 });
  times.push(performance.now() - t);
}
// With 1,000 sorted times, positions 500 and 950 give the percentiles and 999 is the slowest
// query.
times.sort((a, b) => a - b);
console.log(
  `Node queries, 1,000 dictionary words: p50 ${ms(times[500]!)}, p95 ${ms(times[950]!)}, max ${ms(times[999]!)}`,
);

// Chromium: the worker from its start to its first answer, cold (each in a new browser process
// with nothing cached, after a browser of its own had the page server prepare the modules) and
// warm (again in the same page), and the heap of a parsed index.
const { server, url } = await startTestPages(undefined, { isolated: true });
const COLD = 5;
const coldLoads: number[] = [];
// Runs from 0 to 5 inclusive: six browsers are started, and the time of the first is dropped
// because it includes the server's preparation of the modules.
for (let i = 0; i <= COLD; i++) {
  const fresh = await launchChromium(BENCH_CHROMIUM_ARGS);
  try {
    const page = await fresh.newPage();
    await page.goto(`${url}/bench/rhyme.html`);
    await page.waitForFunction(() => document.title === 'ready');
    // Inside this block `ms` is the measured number and hides the formatter of the same name.
    const ms = (await page.evaluate('loadOnce()')) as number;
    if (i > 0) coldLoads.push(ms);
  } finally {
    await fresh.close();
  }
}
/**
 * The first extra flag makes Chromium report heap sizes exactly instead of in coarse steps, and
 * the second gives the page a `gc` function. The cold runs above do without both.
 */
const browser = await launchChromium([
  ...BENCH_CHROMIUM_ARGS,
  '--enable-precise-memory-info',
  '--js-flags=--expose-gc',
]);
try {
  const page = await browser.newPage();
  await page.goto(`${url}/bench/rhyme.html`);
  await page.waitForFunction(() => document.title === 'ready');
  const r = (await page.evaluate('runBench(5)')) as RhymePageFigures;
  console.log(
    `Chromium: worker start to first answer, cold ${ms(median(coldLoads))} median of ${coldLoads.length} (${coldLoads.map((x) => x.toFixed(0)).join(', ')}), target ≤ 300 ms; ` +
      `warm ${ms(median(r.loads))} median of ${r.loads.length} (${r.loads.map((x) => x.toFixed(0)).join(', ')})`,
  );
  console.log(
    `Chromium, on the page: fetch ${ms(r.fetchMs)}, parse ${ms(r.parseMs)}, heap of the index ${mb(r.heapBytes)} (target ≤ 30 MB)`,
  );
  console.log(
    `Chromium queries, 1,000 dictionary words: p50 ${ms(r.queryP50)}, p95 ${ms(r.queryP95)}, max ${ms(r.queryMax)} (target p95 ≤ 10 ms)`,
  );
  console.log(
    `Chromium, 100,000 characters of lyrics with the panel open: page thread per keystroke p95 ${ms(r.keystrokeP95)}, max ${ms(r.keystrokeMax)}; when typing rests, sending the lyrics ${ms(r.sendMs)} on the page, the worker's words and next answer ${ms(r.workerCatchUp)}`,
  );
} finally {
  await browser.close();
  await server.close();
}

// The JavaScript loaded at start, with the finder and with the placeholder it replaced.
async function initialJs(placeholder: boolean): Promise<{ gzip: number; files: string[] }> {
  const outDir = mkdtempSync(join(tmpdir(), 'qalvero-rhyme-bench-'));
  try {
    // Both builds share one configuration and differ only in this alias, so the difference in size
    // is the finder's. The pattern matches the import text exactly as `./RhymePanel.tsx`; an
    // import written with another path would keep the real panel in the placeholder build.
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
      resolve: placeholder
        ? {
            alias: [
              {
                find: /^\.\/RhymePanel\.tsx$/,
                replacement: join(root, 'bench/rhymePanelPlaceholder.tsx'),
              },
            ],
          }
        : {},
    });
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    // Takes the scripts and styles that the built HTML names, preloads included. Chunks reached
    // only through a dynamic import are not named there and so are not counted. The leading slash
    // is dropped: `/static/a.js` becomes `static/a.js`, which joins onto `outDir`.
    const files = [...html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
    // Each file is compressed by itself and the sizes are added, since each is a separate
    // download.
    const gzip = files.reduce(
      (n, f) => n + gzipSync(readFileSync(join(outDir, f)), { level: 9 }).length,
      0,
    );
    // A build that left the index out would make the finder look cheaper than it is, so the run
    // stops. The placeholder build is exempt, as it replaces the panel.
    const emitted = readdirSync(join(outDir, 'static'));
    if (!placeholder && !emitted.some((f) => f.startsWith('fa-words')))
      throw new Error('The build has no rhyme index.');
    return { gzip, files };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
const withFinder = await initialJs(false);
const before = await initialJs(true);
/**
 * Index or worker files found here would be loaded at start, and the worker's script would then be
 * part of the difference printed below.
 */
const lazy = withFinder.files.filter((f) => /rhymeWorker|fa-words/.test(f));
console.log(
  `Initial JavaScript and CSS (gzip): ${kb(withFinder.gzip)} with the finder, ${kb(before.gzip)} with the placeholder: +${kb(withFinder.gzip - before.gzip)} (target ≤ 5 KB); index and worker in it: ${lazy.length ? lazy.join(', ') : 'none'}`,
);
