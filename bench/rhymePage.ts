// The rhyme index in Chromium: how long the worker takes from its start to the first answer
// (fetch and parse of the index included), and what parsing it costs the heap.
import indexUrl from '../src/rhyme/dictionary/fa-words.txt?url';
import { RhymeClient, type WorkerPort } from '../src/rhyme/rhymeClient.ts';
import { findRhymes } from '../src/rhyme/finder.ts';
import { WordIndex } from '../src/rhyme/wordIndex.ts';
import { linesAround } from '../src/editor/rhymeText.ts';

type Gc = { gc?: () => void };
const heap = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory;

async function loadOnce(): Promise<number> {
  const start = performance.now();
  const worker = new Worker(new URL('../src/rhyme/rhymeWorker.ts', import.meta.url), {
    type: 'module',
  });
  const client = new RhymeClient(worker as unknown as WorkerPort);
  const answer = await client.find({ word: 'یار' }, 100);
  const ms = performance.now() - start;
  worker.terminate();
  if (answer.dictionary !== 'ready') throw new Error('The index did not load.');
  return ms;
}

async function runBench(runs: number) {
  await loadOnce(); // the page's first start is timed cold, in a browser of its own
  const loads: number[] = [];
  for (let i = 0; i < runs; i++) loads.push(await loadOnce());

  // On this thread, for the heap figure: the index text dropped, the parsed index kept.
  const gc = (window as unknown as Gc).gc;
  gc?.();
  const before = heap().usedJSHeapSize;
  const fetchStart = performance.now();
  const text = await (await fetch(indexUrl, { cache: 'no-store' })).text();
  const fetched = performance.now();
  const index = WordIndex.parse(text);
  const parsed = performance.now();
  gc?.();
  const heapBytes = heap().usedJSHeapSize - before;

  const times: number[] = [];
  const step = Math.floor(index.size / 1000);
  const vocabulary = WordIndex.empty();
  for (let i = 0; i < 1000; i++) {
    const word = index.word(i * step);
    const t = performance.now();
    findRhymes(word, { dictionary: index, vocabulary }, { limit: 200 });
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);

  // What a keystroke in 100,000 characters of lyrics costs this thread with the panel open: the
  // lines around the cursor found and a query sent. The panel sends the changed lyrics to the
  // worker once typing rests; the worker's catch-up after that is timed too.
  const worker = new Worker(new URL('../src/rhyme/rhymeWorker.ts', import.meta.url), {
    type: 'module',
  });
  const client = new RhymeClient(worker as unknown as WorkerPort);
  const line = 'امشب دل من با تو بود و این جان و تن با تو بود\n';
  let lyrics = line.repeat(Math.ceil(100_000 / line.length));
  client.setProjects([{ id: 'long', text: lyrics }]);
  await client.find({ word: 'دل' });
  const keystrokes: number[] = [];
  let last: Promise<unknown> = Promise.resolve();
  for (let i = 0; i < 300; i++) {
    lyrics += 'ا';
    const t = performance.now();
    last = client.find(linesAround(lyrics, lyrics.length));
    keystrokes.push(performance.now() - t);
  }
  await last;
  const restStart = performance.now();
  client.setProjects([{ id: 'long', text: lyrics }]);
  const sendMs = performance.now() - restStart;
  await client.find(linesAround(lyrics, lyrics.length));
  const workerCatchUp = performance.now() - restStart;
  worker.terminate();
  keystrokes.sort((a, b) => a - b);
  return {
    keystrokeP95: keystrokes[285]!,
    keystrokeMax: keystrokes[299]!,
    sendMs,
    workerCatchUp,
    loads,
    fetchMs: fetched - fetchStart,
    parseMs: parsed - fetched,
    heapBytes,
    words: index.size,
    queryP50: times[500]!,
    queryP95: times[950]!,
    queryMax: times[999]!,
  };
}

export type RhymePageFigures = Awaited<ReturnType<typeof runBench>>;

(window as unknown as { runBench: typeof runBench; loadOnce: typeof loadOnce }).runBench = runBench;
(window as unknown as { loadOnce: typeof loadOnce }).loadOnce = loadOnce;
document.title = 'ready';
