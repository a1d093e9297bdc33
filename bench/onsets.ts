// Where sounds land on the audio output: an onset detector on the output and the analysis of
// onsets against an ideal grid, shared by the metronome and media benchmarks.
import { WebClickScheduler } from '../src/platform/web/webClickScheduler.ts';
import { AppProvider } from '../src/state/appProvider.ts';
import { memoryWebPlatform } from '../tests/browser/memoryWebPlatform.ts';
import detectorUrl from './onsetDetector.js?url';

export interface Result {
  /** Clicks more than 5 ms off their place on the grid, or missing. */
  late: number;
  worstAt: number;
  onsets: number;
  rmsMs: number;
  worstMs: number;
  driftMsPerMinute: number;
}

/** Typing while the clicks run: a keystroke's worth of work every 60 ms. */
export function startTyping(): () => void {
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

/**
 * A long task on the main thread about every 2 s (a busy phone's render, a parse, a garbage
 * collection). The period is 1,937 ms rather than 2,000, so that the stalls do not lock onto one
 * phase of the beat (2 s is a whole number of beats at 120 and 240 BPM) but fall at every phase.
 */
export function startLongTasks(ms: number): () => void {
  if (ms <= 0) return () => undefined;
  const timer = setInterval(() => {
    const until = performance.now() + ms;
    while (performance.now() < until) {
      /* the long task */
    }
  }, LONG_TASK_PERIOD_MS);
  return () => clearInterval(timer);
}

const LONG_TASK_PERIOD_MS = 1937;
const LATE_MS = 5;

export function analyse(frames: number[], rate: number, intervalMs: number): Result {
  const times = frames.map((f) => (f / rate) * 1000);
  const start = times[0]!;
  // Each onset belongs to the nearest place on the grid; a place without one is a missed click.
  const slots = times.map((t) => Math.round((t - start) / intervalMs));
  const missed = slots.length ? slots[slots.length - 1]! + 1 - new Set(slots).size : 0;
  const errors = times.map((t, i) => t - (start + slots[i]! * intervalMs));
  // Drift: the slope of a least-squares line through the errors.
  const n = errors.length;
  const meanK = slots.reduce((a, b) => a + b, 0) / Math.max(1, n);
  const meanE = errors.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  errors.forEach((e, i) => {
    num += (slots[i]! - meanK) * (e - meanE);
    den += (slots[i]! - meanK) ** 2;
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

export async function detector(
  ctx: AudioContext,
): Promise<{ node: AudioWorkletNode; frames: number[] }> {
  await ctx.audioWorklet.addModule(detectorUrl);
  const node = new AudioWorkletNode(ctx, 'onset-detector');
  const frames: number[] = [];
  node.port.onmessage = (e) => frames.push(e.data as number);
  node.connect(ctx.destination);
  return { node, frames };
}

/**
 * An onset detector that hears `source`'s output from outside it: the output leaves through a
 * media stream into a second audio context, with a render clock of its own, where the detector
 * counts its frames. A click the first context renders late, or not at all (its render thread
 * starved), lands late on this clock too, where a detector inside the first context would count
 * the frames it was scheduled on. `sampleRate` and `frames` are the second context's.
 */
export async function outsideDetector(source: AudioContext) {
  const out = source.createMediaStreamDestination();
  const ctx = new AudioContext({ sampleRate: source.sampleRate });
  await ctx.resume();
  const { node, frames } = await detector(ctx);
  ctx.createMediaStreamSource(out.stream).connect(node);
  return { input: out as AudioNode, frames, ctx };
}

/** A state whose metronome clicks go, silently, to an onset detector outside their context. */
export async function metronomeOnDetector(bpm: number) {
  const ctx = new AudioContext();
  await ctx.resume();
  const listener = await outsideDetector(ctx);
  const app = new AppProvider(
    memoryWebPlatform(`${location.origin}/nowhere`, {
      clicks: new WebClickScheduler(ctx, listener.input),
    }),
  );
  await app.platform.clicks!.load('assets/1.mp3', 'assets/2.mp3');
  app.updateBpm(bpm);
  return {
    ctx,
    frames: listener.frames,
    app,
    /** The listening context's sample rate, and its close. */
    rate: listener.ctx.sampleRate,
    close: async () => {
      await ctx.close();
      await listener.ctx.close();
    },
  };
}
