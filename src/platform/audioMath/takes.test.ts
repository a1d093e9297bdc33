/*
 * Checks the take maths on signals built here, with no recording or device. Clicks are added to
 * seeded noise at known frames, and the searches must name that frame or give null. Timing
 * functions are checked as millisecond arithmetic, the stretch by the length and strongest
 * frequency of a sine, and the WAV writer by reading its bytes back. `click` and `noise` return a
 * new array per call from a fixed seed, so runs repeat exactly and a test may write into what it
 * gets.
 */
import { describe, expect, it } from 'vitest';
import { crossCorrelate, fft, findEcho, findNear, soundOnset } from './correlation.ts';
import {
  countIn,
  isBluetoothOutput,
  loopRange,
  mixSpan,
  outputKey,
  practiceSpeed,
  takeOffset,
  together,
} from './takePlan.ts';
import { timeStretch } from './timeStretch.ts';
import { encodeWav } from './wav.ts';

const RATE = 44_100;

/** A click: a short decaying burst of a fixed noise, like the metronome's. */
function click(frames = 400): Float32Array {
  const c = new Float32Array(frames);
  let seed = 7;
  for (let i = 0; i < frames; i++) {
    // The product stays far below 2^53, so the remainder is exact and the sequence is the same on
    // every machine.
    seed = (seed * 16807) % 2147483647;
    // The random value is spread over −1 to 1, then fades to about 37% after 80 frames and under
    // 1% by frame 400, so the burst ends without an audible cut.
    c[i] = ((seed / 2147483647) * 2 - 1) * Math.exp(-i / 80);
  }
  return c;
}

/**
 * Evenly spread values within ±`level`. Two calls with the same seed give the same sequence, so a
 * template meant to differ from its signal needs another seed.
 */
function noise(frames: number, level: number, seed = 3): Float32Array {
  const n = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    seed = (seed * 48271) % 2147483647;
    n[i] = ((seed / 2147483647) * 2 - 1) * level;
  }
  return n;
}

/** The frequency of the strongest bin of the signal's spectrum, in Hz. */
function peakHz(x: Float32Array, rate: number): number {
  // 32768 frames give bins about 1.35 Hz wide at 44.1 kHz, fine enough for a 1% check at 440 Hz
  // (4.4 Hz). The signal must be at least this long, or the reads below fall outside it and turn
  // into NaN.
  const n = 1 << 15;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  const from = Math.floor((x.length - n) / 2);
  // Taking the middle avoids the stretched signal's edges, and the Hann window keeps the tone's
  // energy from leaking into distant bins.
  for (let i = 0; i < n; i++) re[i] = x[from + i]! * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n));
  fft(re, im);
  let best = 1;
  // Bin 0 is the constant level and the upper half mirrors the lower for real input, so neither is
  // searched.
  for (let k = 1; k < n / 2; k++)
    if (re[k]! ** 2 + im[k]! ** 2 > re[best]! ** 2 + im[best]! ** 2) best = k;
  return (best * rate) / n;
}

describe('finding a click in a recording', () => {
  it('agrees with the correlation computed term by term', () => {
    const signal = noise(300, 1);
    const template = noise(40, 1, 11);
    const c = crossCorrelate(signal, template);
    // Lag 259 is close to the last one where the whole template fits: 259 + 39 = 298, within the
    // 300 samples.
    for (const lag of [0, 17, 259]) {
      let sum = 0;
      for (let i = 0; i < template.length && lag + i < signal.length; i++)
        sum += signal[lag + i]! * template[i]!;
      expect(c[lag]).toBeCloseTo(sum, 6);
    }
  });

  it.each([
    ['in a quiet room', 0.01, 1],
    ['under loud noise, quietly', 0.1, 0.3],
  ])('finds the delay to the frame %s', (_, noiseLevel, gain) => {
    const delay = 3187;
    const recorded = noise(RATE, noiseLevel);
    click().forEach((v, i) => (recorded[delay + i]! += v * gain));
    // A weaker reflection of the room follows the direct sound.
    click().forEach((v, i) => (recorded[delay + 900 + i]! += v * gain * 0.5));
    // The reflection starts at 4087, after the direct click has ended at 3586, so the two are
    // separate candidates and the stronger, earlier one must win.
    expect(findEcho(recorded, click(), RATE / 2)?.lag).toBe(delay);
  });

  it.each([
    ['a silent input (a muted speaker)', new Float32Array(RATE)],
    ['noise alone', noise(RATE, 0.2)],
  ])('hears nothing in %s', (_, recorded) => {
    expect(findEcho(recorded, click(), RATE / 2)).toBeNull();
    expect(findNear(recorded, click(), 3000, 2000)).toBeNull();
  });

  it('finds a smeared copy (a codec, a small speaker) under the top of its peak, not its flank', () => {
    // The copy spread over ±4 ms: its correlation is a hill of ripples, 25 frames apart, whose
    // top is the sound's place; the ripples on its rising side are not.
    const delay = 5000;
    const recorded = noise(RATE, 0.01);
    // Seventeen copies, 25 frames apart, weigh 1 at the centre and fall evenly to 1/9 at 200
    // frames either side.
    for (let k = -8; k <= 8; k++)
      click().forEach((v, i) => (recorded[delay + 25 * k + i]! += v * (1 - Math.abs(k) / 9)));
    expect(findEcho(recorded, click(), RATE / 2)?.lag).toBe(delay);
    // The guess is 300 frames late, beyond the last copy's start at 5200, and the answer must
    // still be the centre.
    expect(findNear(recorded, click(), delay + 300, 2000)?.lag).toBe(delay);
  });

  it('finds a sound of a looped beat at the repetition the clock points at', () => {
    // The same click every 500 ms; the clock puts the one looked for 40 ms after the third.
    const every = RATE / 2;
    const recorded = noise(RATE * 3, 0.01);
    for (let at = 1000; at + 400 < recorded.length; at += every)
      click().forEach((v, i) => (recorded[at + i]! += v));
    const third = 1000 + 2 * every;
    // The clicks start at 1000, 23050 and 45100; the guess is 1764 frames past the third. Half a
    // repetition is 11025 frames, well outside the 5292 given below.
    expect(findNear(recorded, click(), third + 0.04 * RATE, 0.12 * RATE)?.lag).toBe(third);
    // Too far from every repetition: nothing is taken for it.
    expect(findNear(recorded, click(), third + every / 2, 0.12 * RATE)).toBeNull();
  });
  it.each([
    ['after the silence an encoder put before it', 1200, 0, 1200],
    ['at its first sample', 0, 0, 0],
    ['past a faint ripple ahead of it (a tenth of its peak)', 640, 40, 640],
  ])('tells where a click begins: %s', (_, at, ripple, onset) => {
    const samples = new Float32Array(at + 2000);
    samples.set(click(), at);
    // The ripple ends exactly where the click starts (600 to 639 for a click at 640), so it
    // overwrites none of it. With a ripple of 0 the slice is empty and nothing is written.
    samples.set(
      click()
        .subarray(0, ripple)
        .map((x) => x / 10),
      at - ripple,
    );
    expect(soundOnset(samples)).toBe(onset);
  });

  it('takes a silent sound to begin at its start', () => {
    expect(soundOnset(new Float32Array(100))).toBe(0);
  });
});

describe('the timing of a take', () => {
  it('counts in one bar and starts the beat on the first beat after it', () => {
    const four = countIn(90, '4/4');
    expect(four.clicks.map((c) => Math.round(c.atMs))).toEqual([0, 667, 1333, 2000]);
    expect(four.clicks.map((c) => c.weight)).toEqual(['accent', 'plain', 'plain', 'plain']);
    expect(four.beatAtMs).toBeCloseTo(2666.67, 1);
    expect(countIn(120, '3/4').beatAtMs).toBe(1500);
    expect(countIn(180, '6/8').clicks.map((c) => c.weight)).toEqual([
      'accent',
      'plain',
      'plain',
      'half',
      'plain',
      'plain',
    ]);
  });

  it('places the voice by the audio clock, less the round trip to the ear and back', () => {
    // The beat from 2 s, started at 10 s on the clock; the first sample captured at 10.02 s;
    // a round trip of 45 ms: the voice's first sample was sung against the beat at 1.975 s.
    expect(
      takeOffset({ beatFromMs: 2000, beatStartMs: 10_000, voiceStartMs: 10_020, roundTripMs: 45 }),
    ).toBeCloseTo(1975, 9);
  });

  // The beat stands at the offset plus the voice's position: 1975 + 500 = 2475; −300 + 100 = −200,
  // so the beat waits 200 ms and starts from 0; −300 + 1000 = 700. `toMatchObject` leaves
  // `voiceDelayMs` unchecked.
  it.each([
    ['after the beat began', 1975, 500, { voiceFromMs: 500, beatFromMs: 2475, beatDelayMs: 0 }],
    ['before the beat began', -300, 100, { voiceFromMs: 100, beatFromMs: 0, beatDelayMs: 200 }],
    ['past the start of both', -300, 1000, { voiceFromMs: 1000, beatFromMs: 700, beatDelayMs: 0 }],
  ])('plays voice and beat together from a position of a voice recorded %s', (_, off, from, plan) =>
    expect(together(off, from)).toMatchObject(plan),
  );

  it('mixes the beat under the voice from where it stood', () => {
    expect(mixSpan(1975, 30_000)).toEqual({ lengthMs: 30_000, beatAtMs: 0, beatFromMs: 1975 });
    expect(mixSpan(-300, 30_000)).toEqual({ lengthMs: 30_000, beatAtMs: 300, beatFromMs: 0 });
  });

  it('orders a loop, keeps it within the beat and refuses one too short', () => {
    expect(loopRange(9000, 4000, 8000)).toEqual([4000, 8000]);
    expect(loopRange(1000, 1100, 8000)).toBeNull();
    // Steps of 0.05 come from rounding twentieths: 0.52 × 20 = 10.4 becomes 10, giving 0.5, and
    // 1.23 × 20 = 24.6 becomes 25, giving 1.25. NaN falls back to normal speed.
    expect([0.1, 0.52, 1.23, 9, NaN].map(practiceSpeed)).toEqual([0.5, 0.5, 1.25, 1.5, 1]);
  });

  it.each([
    ['Default - Galaxy Buds2 (Bluetooth)', true],
    ['هدفون بلوتوث', true],
    ['Speaker', false],
    ['Built-in Audio Analog Stereo', false],
  ])('tells a Bluetooth output by its name: %s', (label, bt) =>
    expect(isBluetoothOutput(label)).toBe(bt),
  );

  it('keeps the delay of the default output under the name it has', () => {
    // The "Default - " prefix is dropped, so a delay measured on a device is found again whether
    // or not it is the default.
    expect(outputKey('Default - Speaker')).toBe(outputKey('Speaker'));
    expect(outputKey('')).toBe('input_delay:default');
  });
});

describe('practice speed', () => {
  const tone = (hz: number, seconds: number) =>
    Float32Array.from({ length: RATE * seconds }, (_, i) =>
      Math.sin((2 * Math.PI * hz * i) / RATE),
    );

  it.each([0.5, 0.75, 1.5])('at %s× keeps the pitch and changes the length', async (speed) => {
    const [out] = await timeStretch([tone(440, 3)], speed);
    expect(out!.length).toBe(Math.ceil((RATE * 3) / speed));
    // Plain resampling would pass the length check too, but would move the tone to 220 Hz at 0.5×
    // and 660 Hz at 1.5×.
    expect(Math.abs(peakHz(out!, RATE) - 440) / 440).toBeLessThan(0.01);
  });
});

it('writes a WAV file whose samples read back', () => {
  const bytes = encodeWav([Float32Array.of(0, 0.5, -1), Float32Array.of(1, -0.5, 2)], 8000);
  const v = new DataView(bytes.buffer);
  expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe('RIFF');
  expect([v.getUint16(22, true), v.getUint32(24, true), v.getUint32(40, true)]).toEqual([
    2, 8000, 12,
  ]);
  // Samples alternate between channels frame by frame. 0.5 gives 16383.5, rounded to 16384, and
  // the out-of-range 2 is held at 32767.
  expect([0, 1, 2, 3, 4, 5].map((i) => v.getInt16(44 + i * 2, true))).toEqual([
    0, 32767, 16384, -16384, -32768, 32767,
  ]);
});
