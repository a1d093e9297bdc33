/*
 * Checks the metronome's click times, accents, tempo, taps and volume without waiting for real
 * time. The tests move a fake clock and call the tick step themselves, while a recording scheduler
 * notes each click with its due time, its volume and the moment it was handed over. Comparing due
 * time with handover time shows whether a click was late. One test leaves the scheduler out, so
 * that the clicks go through the two players instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform } from '../../tests/integration/memoryApp.ts';
import type { ClickScheduler } from '../platform/audio.ts';
import { AppProvider } from './appProvider.ts';

class RecordingClicks implements ClickScheduler {
  clicks: [boolean, number][] = [];
  volumes: number[] = [];
  /** For each click, the wall-clock time it was handed over. */
  handedAt: number[] = [];
  cancelled = 0;
  clock: { now: number } | null = null;
  constructor(readonly lookaheadMs = 25) {}
  async load(): Promise<void> {}
  async resume(): Promise<void> {}
  schedule(accent: boolean, atMs: number, volume: number): void {
    this.clicks.push([accent, atMs]);
    this.volumes.push(volume);
    // Without a clock this is NaN, which never compares as late, so the lateness test depends on
    // the clock being set.
    this.handedAt.push(this.clock?.now ?? NaN);
  }
  cancelPending(): void {
    this.cancelled++;
  }
  dispose(): void {}
}

const apps: AppProvider[] = [];
afterEach(() => {
  // Emptying the list as it is walked keeps an app from being disposed again after the next test.
  apps.splice(0).forEach((a) => a.dispose());
  vi.useRealTimers();
});

/** A state with a fake clock; the 8 ms timer never fires and is replaced by explicit steps. */
function metronomeApp(clicks?: RecordingClicks) {
  // Only the interval functions are faked; the time the metronome reads comes from the clock
  // below.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const platform = { ...memoryPlatform('http://127.0.0.1:9'), clicks };
  const app = new AppProvider(platform);
  apps.push(app);
  const clock = { now: 1_000_000 };
  if (clicks) clicks.clock = clock;
  const metronome = app.metronome;
  metronome.now = () => clock.now;
  const tickStep = () => metronome.tickStep();
  const run = (untilMs: number, stepMs = 8) => {
    // The clock moves before each step, so it can pass the limit by less than one step.
    while (clock.now < untilMs) {
      clock.now += stepMs;
      tickStep();
    }
  };
  return { app, metronome, clock, run, tickStep };
}

describe('the metronome tick step', () => {
  it('clicks every 500 ms at 120 BPM, accent first, on the grid despite timer lateness', () => {
    const clicks = new RecordingClicks();
    const { app, clock, run, tickStep } = metronomeApp(clicks);
    app.startMetronome();
    tickStep();
    // Steps of 7 ms do not divide 500, so handovers fall off the grid. The click due at 500 goes
    // out at 476, and the next due time is 476 + 524 = 1000, so the error does not add up.
    run(clock.now + 2600, 7);
    const start = clicks.clicks[0]![1];
    expect(clicks.clicks.map(([accent]) => accent)).toEqual([
      true,
      false,
      false,
      false,
      true,
      false,
    ]);
    expect(clicks.clicks.map(([, at]) => at - start)).toEqual([0, 500, 1000, 1500, 2000, 2500]);
  });

  it.each([
    ['3/4', 'A..A..', [1, 1, 1, 1, 1, 1]],
    ['6/8', 'A..a..A.', [1, 1, 1, 0.6, 1, 1, 1, 1]],
  ] as const)('in %s accents the bar as it is counted', (meter, pattern, volumes) => {
    const clicks = new RecordingClicks();
    const { app, clock, run, tickStep } = metronomeApp(clicks);
    app.metronome.setMeter(meter);
    app.startMetronome();
    tickStep();
    run(clock.now + 500 * (pattern.length - 1) + 100);
    const shown = clicks.clicks.map(([accent], i) =>
      accent ? (clicks.volumes[i]! < app.metronomeVolume ? 'a' : 'A') : '.',
    );
    expect(shown.join('')).toBe(pattern);
    expect(clicks.volumes.map((v) => v / app.metronomeVolume)).toEqual(volumes);
  });

  it('skips missed beats instead of playing a burst, staying on the grid', () => {
    const clicks = new RecordingClicks();
    const { app, clock, tickStep } = metronomeApp(clicks);
    app.startMetronome();
    tickStep();
    const start = clock.now;
    // The click due at 500 goes out 1230 ms late. Two whole intervals are taken off, leaving 230,
    // so the next is due at 1730 + 270 = 2000, and those at 1000 and 1500 are dropped.
    clock.now = start + 1730; // the timer was held up for three beats
    tickStep();
    clock.now = start + 2000 - 25;
    tickStep();
    // The late click is handed over with its due time, which the audio clock plays at once.
    expect(clicks.clicks.map(([, at]) => at - start)).toEqual([0, 500, 2000]);
  });

  it('begins with the accent after a stop, and takes a new tempo from the next click', () => {
    const clicks = new RecordingClicks();
    const { app, metronome, clock, run, tickStep } = metronomeApp(clicks);
    app.startMetronome();
    tickStep();
    run(clock.now + 600);
    app.updateBpm(240);
    expect(app.isMetronomePlaying).toBe(true);
    const before = clicks.clicks.length;
    run(clock.now + 700);
    // The first gap has no earlier click in the slice, so it is a placeholder 0 and is left out of
    // the comparison.
    const gaps = clicks.clicks.slice(before).map(([, at], i, all) => (i ? at - all[i - 1]![1] : 0));
    expect(gaps.slice(1)).toEqual(gaps.slice(1).map(() => 250));
    app.stopMetronome();
    expect(metronome.beatIndex).toBe(0);
    app.startMetronome();
    tickStep();
    expect(clicks.clicks.at(-1)![0]).toBe(true);
  });

  it.each([50, 100])(
    'with a 100 ms look-ahead, main-thread stalls of %s ms every 2 s make no click late',
    (stallMs) => {
      const clicks = new RecordingClicks(100);
      const { app, clock, tickStep } = metronomeApp(clicks);
      app.updateBpm(300); // the tightest grid: a click every 200 ms
      app.startMetronome();
      tickStep();
      const start = clock.now;
      while (clock.now < start + 10_000) {
        // The 8 ms timer, except while a long task holds the thread.
        const intoCycle = (clock.now - start) % 2000;
        // The one step that would reach the middle of the 2 s cycle is stretched to the stall: at
        // 992 ms, a 100 ms stall moves the clock to 1092.
        clock.now += intoCycle < 1000 && intoCycle + 8 >= 1000 ? stallMs : 8;
        tickStep();
      }
      // A click not yet handed over before a stall is more than 100 ms away, so a stall of up to
      // 100 ms ends before it is due.
      const late = clicks.clicks.filter(([, at], i) => clicks.handedAt[i]! > at);
      expect(late).toEqual([]);
      // The slice starts at the second click, so index i in the full list is the click before it.
      const gaps = clicks.clicks.slice(1).map(([, at], i) => at - clicks.clicks[i]![1]);
      expect(new Set(gaps)).toEqual(new Set([200]));
    },
  );

  it('with a look-ahead, a new tempo applies from the first click not handed over, and a stop silences those that were', () => {
    const clicks = new RecordingClicks(100);
    const { app, clock, run, tickStep } = metronomeApp(clicks);
    app.startMetronome();
    tickStep();
    const start = clock.now;
    run(start + 420); // the click due at 500 is handed over
    // The next due time is counted again from the click at 500, already handed over: 500 + 250 =
    // 750 instead of 1000.
    app.updateBpm(240);
    run(start + 1100);
    expect(clicks.clicks.map(([, at]) => at - start)).toEqual([0, 500, 750, 1000]);
    app.stopMetronome();
    expect(clicks.cancelled).toBe(1);
  });

  it('plays through the players when there is no audio clock', async () => {
    const { metronome } = metronomeApp();
    const played: string[] = [];
    metronome.accentPlayer.play = async () => void played.push('accent');
    metronome.tickPlayer.play = async () => void played.push('tick');
    metronome.playTick();
    metronome.beatIndex = 1;
    metronome.playTick();
    // Each player seeks to the start before it plays, so the sounds arrive after the calls return.
    await vi.waitFor(() => expect(played).toEqual(['accent', 'tick']));
  });
});

describe('tempo and volume', () => {
  // The fraction is cut off, not rounded, and the result is held between 30 and 300.
  it.each([
    [29, 30],
    [301, 300],
    [95.7, 95],
  ])('updateBpm(%s) gives %s', (input, out) => {
    const { app } = metronomeApp();
    app.updateBpm(input);
    expect(app.bpm).toBe(out);
  });

  // Text that is not a whole number leaves the starting 120 alone, while a number out of range is
  // accepted and limited.
  it.each([
    ['letters', 'abc', 120],
    ['spaces around', ' 95 ', 95],
    ['too fast', '500', 300],
    ['too slow', '10', 30],
    ['Persian digits', '۹۰', 90],
    ['Arabic-Indic digits', '٨٥', 85],
    ['mixed digits', '۱0٥', 105],
  ])('the tempo field with %s', (_name, text, out) => {
    const { app } = metronomeApp();
    app.submitBpmText(text);
    expect(app.bpm).toBe(out);
  });

  // The tempo comes from the average gap of the last four taps. With five taps that is (1600 -
  // 100) / 3 = 500 ms, or 120; counting all five would give 400 ms, or 150. The long pause
  // averages 30,250 ms, about 2 beats a minute, which is raised to 30.
  it.each([
    ['a single tap changes nothing', [0], 120],
    ['two taps a quarter second apart', [0, 250], 240],
    ['only the last four of five count', [0, 100, 600, 1100, 1600], 120],
    ['a long pause within the last four', [0, 60_000, 60_500], 30],
    ['two taps at once keep the tempo', [0, 0], 120],
  ])('taps: %s', (_name, at, out) => {
    const { app, clock } = metronomeApp();
    const start = clock.now;
    for (const t of at) {
      clock.now = start + t;
      app.tapTempo();
    }
    expect(app.bpm).toBe(out);
  });

  it('limits the volume and sets it on both players', () => {
    const { app } = metronomeApp();
    const set: number[] = [];
    app.metronome.accentPlayer.setVolume = (v) => void set.push(v);
    app.setMetronomeVolume(1.7);
    app.setMetronomeVolume(-1);
    expect(app.metronomeVolume).toBe(0);
    // The player receives the limited values: 1.7 arrives as 1 and -1 as 0.
    expect(set).toEqual([1, 0]);
  });
});
