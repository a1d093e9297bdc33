// Measures where metronome clicks land on the audio output: ours (clicks placed on the audio
// clock by the state's tick step) against clicks started from the timer with an audio element.
import { WebClickScheduler } from '../src/platform/web/webClickScheduler.ts';
import { AppProvider } from '../src/state/appProvider.ts';
import { memoryWebPlatform } from '../tests/browser/memoryWebPlatform.ts';
import detectorUrl from './onsetDetector.js?url';

interface Result {
  /** Clicks more than 5 ms off their place on the grid, or missing. */
  late: number;
  worstAt: number;
  onsets: number;
  rmsMs: number;
  worstMs: number;
  driftMsPerMinute: number;
}

/** Typing while the clicks run: a keystroke's worth of work every 60 ms. */
function startTyping(): () => void {
  const field = document.getElementById('lyrics') as HTMLTextAreaElement;
  const timer = setInterval(() => {
    field.value += 'ب';
    const until = performance.now() + 6;
    while (performance.now() < until) {
      /* layout and handlers of a keystroke */
    }
    field.scrollTop = field.scrollHeight;
  }, 60);
  return () => clearInterval(timer);
}

/** A long task on the main thread every 2 s: a busy phone's render, a parse, a garbage collection. */
function startLongTasks(ms: number): () => void {
  if (ms <= 0) return () => undefined;
  const timer = setInterval(() => {
    const until = performance.now() + ms;
    while (performance.now() < until) {
      /* the long task */
    }
  }, 2000);
  return () => clearInterval(timer);
}

const LATE_MS = 5;

function analyse(frames: number[], rate: number, intervalMs: number): Result {
  const onsets = frames.map((f) => (f / rate) * 1000);
  const start = onsets[0]!;
  // Each onset belongs to the nearest place on the grid; a place without one is a missed click.
  const slots = onsets.map((t) => Math.round((t - start) / intervalMs));
  const missed = slots.length ? slots[slots.length - 1]! + 1 - new Set(slots).size : 0;
  const times = onsets;
  const errors = times.map((t, i) => t - (start + slots[i]! * intervalMs));
  // Drift: the slope of a least-squares line through the errors.
  const n = errors.length;
  const meanK = slots.reduce((a, b) => a + b, 0) / Math.max(1, n);
  const meanE = errors.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  errors.forEach((e, i) => {
    const k = slots[i]!;
    num += (k - meanK) * (e - meanE);
    den += (k - meanK) ** 2;
  });
  const slopePerBeat = den ? num / den : 0;
  const centred = errors.map((e) => e - meanE);
  const worstAt = centred.reduce(
    (best, e, i) => (Math.abs(e) > Math.abs(centred[best]!) ? i : best),
    0,
  );
  return {
    late: centred.filter((e) => Math.abs(e) > LATE_MS).length + missed,
    worstAt,
    onsets: n,
    rmsMs: Math.sqrt(centred.reduce((a, e) => a + e * e, 0) / n),
    worstMs: Math.max(...centred.map(Math.abs)),
    driftMsPerMinute: slopePerBeat * (60000 / intervalMs),
  };
}

async function detector(ctx: AudioContext): Promise<{ node: AudioWorkletNode; frames: number[] }> {
  await ctx.audioWorklet.addModule(detectorUrl);
  const node = new AudioWorkletNode(ctx, 'onset-detector');
  const frames: number[] = [];
  node.port.onmessage = (e) => frames.push(e.data as number);
  node.connect(ctx.destination);
  return { node, frames };
}

async function ours(bpm: number, seconds: number, longTaskMs: number): Promise<Result> {
  const ctx = new AudioContext();
  await ctx.resume();
  const { node, frames } = await detector(ctx);
  const silent = ctx.createGain();
  silent.connect(node);
  const app = new AppProvider(
    memoryWebPlatform(`${location.origin}/nowhere`, { clicks: new WebClickScheduler(ctx, silent) }),
  );
  await app.platform.clicks!.load('assets/1.mp3', 'assets/2.mp3');
  app.updateBpm(bpm);
  const stop = startTyping();
  const stopLong = startLongTasks(longTaskMs);
  app.startMetronome();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  app.stopMetronome();
  stop();
  stopLong();
  await new Promise((r) => setTimeout(r, 300));
  await ctx.close();
  return analyse(frames, ctx.sampleRate, 60000 / bpm);
}

/** The click as a timer starts it: an audio element rewound and played when the due time is seen. */
async function timerStarted(bpm: number, seconds: number, longTaskMs: number): Promise<Result> {
  const ctx = new AudioContext();
  await ctx.resume();
  const { node, frames } = await detector(ctx);
  const accent = new Audio('/assets/1.mp3');
  const tick = new Audio('/assets/2.mp3');
  await Promise.all(
    [accent, tick].map(
      (a) => new Promise((r) => a.addEventListener('canplaythrough', r, { once: true })),
    ),
  );
  for (const a of [accent, tick]) ctx.createMediaElementSource(a).connect(node);
  const interval = 60000 / bpm;
  let next = Date.now();
  let beat = 0;
  const stop = startTyping();
  const stopLong = startLongTasks(longTaskMs);
  const timer = setInterval(() => {
    const now = Date.now();
    if (now < next) return;
    const player = beat === 0 ? accent : tick;
    player.currentTime = 0;
    void player.play();
    beat = (beat + 1) % 4;
    let late = now - next;
    while (late >= interval) late -= interval;
    next = now + Math.round(interval - late);
  }, 8);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  clearInterval(timer);
  stop();
  stopLong();
  await new Promise((r) => setTimeout(r, 300));
  await ctx.close();
  return analyse(frames, ctx.sampleRate, interval);
}

(
  window as unknown as {
    runBench: (bpm: number, seconds: number, longTaskMs: number) => Promise<unknown>;
  }
).runBench = async (bpm, seconds, longTaskMs) => ({
  ours: await ours(bpm, seconds, longTaskMs),
  timer: await timerStarted(bpm, seconds, longTaskMs),
});
document.title = 'ready';
