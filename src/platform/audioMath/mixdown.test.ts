/*
 * Checks the mix by feeding it sources whose samples tell where they were read: ramps give exact
 * positions, tones show a slip at a seam, and constant ones show the volumes. `mixSpan` turns an
 * offset and a length into the span, and `mixdown` renders frames of it at 48 kHz. The cases cover
 * both ways of reading a source, rounded to whole samples at an equal rate and interpolated at
 * another.
 */
import { describe, expect, it } from 'vitest';
import { mixdown, mixFrames, type Mixdown } from './mixdown.ts';
import { mixSpan } from './takePlan.ts';

/** A source whose every sample is its own index: what a mix reads shows where it read. */
const ramp = (frames: number) => Float32Array.from({ length: frames }, (_, i) => i);
const tone = (frames: number, hz: number, rate: number) =>
  Float32Array.from({ length: frames }, (_, i) => Math.sin((2 * Math.PI * hz * i) / rate));

describe('the mixdown of a voice and its beat', () => {
  it.each([
    ['at the beat’s own rate, the beat placed later', 48_000, -1234.56],
    ['at the beat’s own rate, the beat from a place in it', 48_000, 2345.67],
    ['from 44.1 kHz to 48 kHz, the beat placed later', 44_100, -1234.56],
    ['from 44.1 kHz to 48 kHz, the beat from a place in it', 44_100, 2345.67],
  ])('made in pieces, joins to the whole sample for sample: %s', (_, rate, offsetMs) => {
    const seconds = 30;
    // Voice and beat can reach 0.8 together but at most 0.5 alone, so a peak above 0.7 proves that
    // both sound.
    const m: Mixdown = {
      voice: { channels: [tone(rate * (seconds - 2), 97, rate)], rate },
      beat: {
        channels: [tone(rate * seconds, 440, rate), tone(rate * seconds, 660, rate)],
        rate,
      },
      span: mixSpan(offsetMs, (seconds - 2) * 1000),
      volumes: { voice: 0.3, beat: 0.5 },
    };
    const frames = mixFrames(m, 48_000);
    // The span sets the length, whatever the sources' rate: 28 s at 48 kHz is 1,344,000 frames.
    expect(frames).toBe((seconds - 2) * 48_000);
    const whole = mixdown(m, 48_000, 0, frames);
    let worst = 0;
    // 336,013 frames, so at 44.1 kHz the first seam falls between two voice samples, at
    // 308,711.94; the fourth piece is shorter.
    const step = 7 * 48_000 + 13;
    for (let at = 0; at < frames; at += step) {
      const piece = mixdown(m, 48_000, at, Math.min(step, frames - at));
      for (let c = 0; c < 2; c++)
        piece[c]!.forEach((x, i) => (worst = Math.max(worst, Math.abs(x - whole[c]![at + i]!))));
    }
    // Not exactly zero, because a piece adds up its read positions in another order than the whole
    // does, and rounding may differ.
    expect(worst).toBeLessThan(1e-6);
    // The beat sounds in both channels of its own, the voice in both.
    expect(Math.max(...whole[0]!.subarray(96_000, 100_000))).toBeGreaterThan(0.7);
  });

  it('reads each source where its place puts it, between two samples at another rate', () => {
    const m: Mixdown = {
      voice: { channels: [new Float32Array(48_000)], rate: 44_100 },
      beat: { channels: [ramp(44_100)], rate: 44_100 },
      span: mixSpan(-250, 1000),
      volumes: { voice: 1, beat: 1 },
    };
    const [left, right] = mixdown(m, 48_000, 0, mixFrames(m, 48_000));
    // Silent for the first 250 ms, then the beat from its first sample.
    expect(Math.max(...left!.subarray(0, 12_000))).toBe(0);
    // Frame 12,001 reads position 0.91875, between samples 0 and 1, and frame 20,000 reads 7350.
    // Two decimals are about what 32-bit floats can hold near 33,074, the last position.
    for (const n of [12_000, 12_001, 20_000, 47_999])
      expect(left![n]).toBeCloseTo(((n - 12_000) * 44_100) / 48_000, 2);
    expect(right).toEqual(left);
  });

  it('places a beat at its own rate on its nearest sample, copied as it is', () => {
    const m: Mixdown = {
      voice: { channels: [new Float32Array(48_000)], rate: 48_000 },
      // 100.4 ms into the beat: its frame 4819.2, read from 4819.
      beat: { channels: [ramp(10_000), ramp(10_000).map((x) => -x)], rate: 48_000 },
      span: mixSpan(100.4, 1000),
      volumes: { voice: 1, beat: 0.5 },
    };
    const [left, right] = mixdown(m, 48_000, 0, 48_000);
    expect(left![0]).toBe(4819 * 0.5);
    expect(left![100]).toBe(4919 * 0.5);
    // The right channel is the left negated, so swapped or merged channels would show.
    expect(right![100]).toBe(-4919 * 0.5);
    // The beat's last sample is heard, then silence to the voice's end: nothing read past it.
    expect(left![9999 - 4819]).toBe(9999 * 0.5);
    expect(left!.subarray(10_000 - 4819).every((x) => x === 0)).toBe(true);
  });

  it('sums the voice and the beat at their volumes, and leaves out one at volume 0', () => {
    const ones = (frames: number) => new Float32Array(frames).fill(1);
    const m = (beat: number): Mixdown => ({
      voice: { channels: [ones(4800)], rate: 48_000 },
      beat: { channels: [ones(9600)], rate: 48_000 },
      span: mixSpan(0, 100),
      volumes: { voice: 0.25, beat },
    });
    // 0.25, 0.5 and their sum are exact in binary, so strict equality holds.
    expect(mixdown(m(0.5), 48_000, 0, 4800)[1]!.every((x) => x === 0.75)).toBe(true);
    expect(mixdown(m(0), 48_000, 0, 4800)[0]!.every((x) => x === 0.25)).toBe(true);
  });
});
