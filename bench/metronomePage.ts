// Measures where metronome clicks land on the audio output, heard by a detector outside the
// clicks' own audio context (onsets.ts): ours (clicks placed on the audio clock by the state's
// tick step) against the Web Audio look-ahead scheduler as the field writes it (a 25 ms timer
// that hands over every click due within the next 100 ms, each started on the audio clock).
import {
  analyse,
  metronomeOnDetector,
  outsideDetector,
  startLongTasks,
  startTyping,
  type Result,
} from './onsets.ts';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function ours(bpm: number, seconds: number, longTaskMs: number): Promise<Result> {
  const { frames, app, rate, close } = await metronomeOnDetector(bpm);
  const stop = startTyping();
  const stopLong = startLongTasks(longTaskMs);
  app.startMetronome();
  await pause(seconds * 1000);
  app.stopMetronome();
  stop();
  stopLong();
  await pause(300);
  await close();
  return analyse(frames, rate, 60000 / bpm);
}

/** The reference: the textbook look-ahead scheduler on the same sounds. */
async function lookAhead(bpm: number, seconds: number, longTaskMs: number): Promise<Result> {
  const ctx = new AudioContext({ latencyHint: 'interactive' });
  await ctx.resume();
  const listener = await outsideDetector(ctx);
  const decode = async (url: string) => ctx.decodeAudioData(await (await fetch(url)).arrayBuffer());
  const [accent, tick] = await Promise.all([decode('/assets/1.mp3'), decode('/assets/2.mp3')]);
  const interval = 60 / bpm;
  const LOOKAHEAD_S = 0.1;
  const TIMER_MS = 25;
  let next = ctx.currentTime + 0.05;
  let beat = 0;
  const stop = startTyping();
  const stopLong = startLongTasks(longTaskMs);
  const timer = setInterval(() => {
    while (next < ctx.currentTime + LOOKAHEAD_S) {
      const source = ctx.createBufferSource();
      source.buffer = beat === 0 ? accent : tick;
      source.connect(listener.input);
      source.start(next);
      next += interval;
      beat = (beat + 1) % 4;
    }
  }, TIMER_MS);
  await pause(seconds * 1000);
  clearInterval(timer);
  stop();
  stopLong();
  await pause(300);
  await ctx.close();
  await listener.ctx.close();
  return analyse(listener.frames, listener.ctx.sampleRate, interval * 1000);
}

(
  window as unknown as {
    runBench: (bpm: number, seconds: number, longTaskMs: number) => Promise<unknown>;
  }
).runBench = async (bpm, seconds, longTaskMs) => ({
  ours: await ours(bpm, seconds, longTaskMs),
  reference: await lookAhead(bpm, seconds, longTaskMs),
  isolated: crossOriginIsolated,
});
document.title = 'ready';
