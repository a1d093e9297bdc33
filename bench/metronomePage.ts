// Measures where metronome clicks land on the audio output: ours (clicks placed on the audio
// clock by the state's tick step) against clicks started from the timer with an audio element.
import {
  analyse,
  detector,
  metronomeOnDetector,
  startLongTasks,
  startTyping,
  type Result,
} from './onsets.ts';

async function ours(bpm: number, seconds: number, longTaskMs: number): Promise<Result> {
  const { ctx, frames, app } = await metronomeOnDetector(bpm);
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
