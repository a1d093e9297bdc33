// Where sounds land on the audio output: an onset detector on the output and the analysis of
// onsets against an ideal grid, shared by the metronome and media benchmarks.
import { WebClickScheduler } from '../src/platform/web/webClickScheduler.ts';
import { AppProvider } from '../src/state/appProvider.ts';
import { memoryWebPlatform } from '../tests/browser/memoryWebPlatform.ts';
import detectorUrl from './onsetDetector.js?url';

export interface Result {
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

export function analyse(frames: number[], rate: number, intervalMs: number): Result {
  const times = frames.map((f) => (f / rate) * 1000);
  const start = times[0]!;
  const errors = times.map((t, k) => t - (start + k * intervalMs));
  // Drift: the slope of a least-squares line through the errors.
  const n = errors.length;
  const meanK = (n - 1) / 2;
  const meanE = errors.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  errors.forEach((e, k) => {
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

/** A state whose metronome clicks go, silently, into an onset detector on their own context. */
export async function metronomeOnDetector(bpm: number) {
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
  return { ctx, frames, app };
}
