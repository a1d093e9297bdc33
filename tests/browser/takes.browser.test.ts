import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { testPages } from './pageHarness.ts';

const pages = testPages();

interface Take {
  trip: number | null;
  latencyMs: number;
  placement: number;
  measured: boolean;
  timing: { countInAtMs: number | null; beatAtMs: number; voiceAtMs: number };
  placed: number[];
}

const run = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(
    ([f, a]) =>
      (window as unknown as { takes: Record<string, (...x: unknown[]) => Promise<unknown>> }).takes[
        f as string
      ]!(...(a as unknown[])),
    [fn, args] as const,
  ) as Promise<T>;

/** How far each placed click is from the nearest click of the beat (one every 500 ms). */
const misses = (placed: number[]) => placed.map((t) => Math.abs(t - Math.round(t / 500) * 500));

describe('a take over the beat, heard back through a known delay', () => {
  it.each([[37], [180]])(
    'is placed within 5 ms of the beat after the delay (%s ms) was measured',
    async (delay) => {
      const page = await pages.open('tests/browser/takes.html');
      const t = await run<Take>(page, 'take', delay, { beatFromMs: 1250, seconds: 3 });
      // The round trip measured is the air's delay: the graph adds none of its own.
      expect(t.trip).not.toBeNull();
      expect(Math.abs(t.trip! - delay)).toBeLessThan(1);
      expect(t.measured).toBe(true);
      expect(t.placed.length).toBeGreaterThanOrEqual(5);
      expect(Math.max(...misses(t.placed))).toBeLessThanOrEqual(5);
      // Every click of the beat sounds alike: the first one heard is the first after the take's
      // start, not an earlier one of the same sound.
      expect(Math.abs(t.placed[0]! - 1500)).toBeLessThanOrEqual(5);
      await page.close();
    },
    60_000,
  );

  it('without the measurement is off by the delay, which is what the measurement mends', async () => {
    const page = await pages.open('tests/browser/takes.html');
    const t = await run<Take>(page, 'take', 120, { calibrate: false, seconds: 2 });
    expect(Math.min(...misses(t.placed))).toBeGreaterThan(40);
    await page.close();
  }, 60_000);

  it('after a count-in of 4 clicks at 90 BPM starts on the fifth beat, with the beat', async () => {
    const page = await pages.open('tests/browser/takes.html');
    const t = await run<Take>(page, 'take', 25, { bpm: 90, seconds: 5 });
    const { countInAtMs, beatAtMs, voiceAtMs } = t.timing;
    const beat = 60000 / 90;
    expect(beatAtMs - countInAtMs!).toBeCloseTo(4 * beat, 3);
    // The recording holds the count-in too (a pickup sung in it is kept)...
    expect(voiceAtMs).toBeLessThan(countInAtMs!);
    // ...whose four clicks are heard one beat apart before the take's first beat, where the
    // beat's own first click is placed: the take begins on the fifth beat. (The metronome's
    // clicks are MP3 files whose sound starts 25 ms into them: they are sounded from it.)
    const placed = t.placed.slice(0, 7);
    expect(placed.length).toBe(7);
    [-4, -3, -2, -1].forEach((k, i) =>
      expect(Math.abs(placed[i]! - k * beat)).toBeLessThanOrEqual(5),
    );
    [0, 500, 1000].forEach((at, i) => expect(Math.abs(placed[i + 4]! - at)).toBeLessThanOrEqual(5));
    await page.close();
  }, 60_000);

  it('a measurement that hears nothing (a muted speaker) says so instead of a delay', async () => {
    const page = await pages.open('tests/browser/takes.html');
    expect(await run<number | null>(page, 'calibrateSilence')).toBeNull();
    await page.close();
  }, 60_000);
});

describe('the mix of a take and the beat', () => {
  it.each([
    ['Ogg Opus where the browser encodes Opus', false, 'ogg', 3],
    ['WAV where it does not', true, 'wav', 3],
    // Made and coded ten seconds at a time: the beat keeps its place across the join.
    ['Ogg Opus over more than one piece', false, 'ogg', 11],
  ])(
    'is %s, as long as the take, the beat in it where the take stood',
    async (_, bare, kind, seconds) => {
      const page = await pages.open('tests/browser/takes.html');
      const mix = await run<{
        extension: string;
        bytes: number;
        lengthMs: number;
        clicks: number[];
      }>(page, 'mixed', 1250, seconds, bare);
      expect(mix.extension).toBe(kind);
      // Opus's look-ahead left out at the start and its padding at the end: the take's length.
      expect(Math.abs(mix.lengthMs - seconds * 1000)).toBeLessThanOrEqual(1);
      // The beat from 1250 ms: its clicks at 1500, 2000, … (the last at 11.5 s) stand 250, 750, …
      // into the mix.
      const clicks = Math.min(Math.floor((seconds * 1000 - 260) / 500) + 1, 21);
      expect(mix.clicks.length).toBe(clicks);
      mix.clicks.forEach((t, i) => expect(Math.abs(t - (250 + 500 * i))).toBeLessThanOrEqual(1));
      await page.close();
    },
    60_000,
  );
});

describe('a take played with the beat', () => {
  it.each([
    ['from its start, before the beat began (the beat waits for it)', 0, 0],
    ['from its start, on a page busy while the two are made ready', 0, 8],
    ['from a place over the beat', 1100, 0],
  ])(
    'sounds with it to the sample %s',
    async (_, fromMs, busyMs) => {
      const page = await pages.open('tests/browser/takes.html');
      // The voice's clicks turned over cancel the beat's: what is left is the misalignment.
      expect(await run<number>(page, 'togetherResidue', fromMs, busyMs)).toBeLessThan(0.01);
      await page.close();
    },
    60_000,
  );
});

describe('the beat at a practice speed', () => {
  it.each([[0.75], [1.25]])(
    'at %s× sounds at its own pitch, stretched off the page',
    async (speed) => {
      const page = await pages.open('tests/browser/takes.html');
      const heard = await run<{ hz: number; speed: number; workers: string[] }>(
        page,
        'speedHeard',
        speed,
      );
      expect(heard.speed).toBe(speed);
      expect(Math.abs(heard.hz - 440) / 440).toBeLessThan(0.01);
      expect(heard.workers).toEqual(['qalvero-stretch']);
      await page.close();
    },
    60_000,
  );
});

describe('the beat looped from A to B', () => {
  it('returns at B within one audio buffer, again and again', async () => {
    const page = await pages.open('tests/browser/takes.html');
    // Clicks at 1 s and 1.5 s; the loop 1–2 s: the click at A sounds as B is reached.
    const heard = await run<number[]>(page, 'loopOnsets', 1000, 2000, 3.2);
    const gaps = heard.slice(1).map((t, i) => t - heard[i]!);
    expect(gaps.length).toBeGreaterThanOrEqual(5);
    const buffer = (128 / 48000) * 1000;
    for (const gap of gaps) expect(Math.abs(gap - 500)).toBeLessThanOrEqual(buffer);
    await page.close();
  }, 60_000);

  it("sounds the metronome's clicks when they are due, not after their files' lead-in", async () => {
    const page = await pages.open('tests/browser/takes.html');
    const { heard, due } = await run<{ heard: number[]; due: number[] }>(page, 'metronomeHeard');
    expect(heard).toHaveLength(3);
    heard.forEach((t, i) => expect(Math.abs(t - due[i]!)).toBeLessThanOrEqual(1));
    await page.close();
  }, 60_000);
});
