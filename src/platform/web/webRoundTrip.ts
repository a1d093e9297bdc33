// The round trip from the speaker to the microphone: clicks played and found in what was heard.
import { findEcho, median } from '../audioMath/correlation.ts';
import type { Microphone, StudioGraph } from './studioGraph.ts';

/** How long a click of the delay measurement may take to come back: Bluetooth takes ~300 ms. */
const MAX_ROUND_TRIP_S = 0.8;
const MEASURE_CLICKS = 3;
const MEASURE_SPACING_S = 1;

/** A click that correlates sharply with itself: a short decaying burst of a fixed noise. */
export function testClick(rate: number): Float32Array {
  const c = new Float32Array(Math.round(rate * 0.01));
  let seed = 7;
  for (let i = 0; i < c.length; i++) {
    seed = (seed * 16807) % 2147483647;
    c[i] = ((seed / 2147483647) * 2 - 1) * Math.exp(-i / (rate * 0.002));
  }
  return c;
}

/** The round trip in milliseconds (output, air and input), or null when nothing was heard. */
export async function roundTrip(studio: StudioGraph, mic: Microphone): Promise<number | null> {
  const ctx = studio.ctx;
  const rate = ctx.sampleRate;
  const click = testClick(rate);
  const buffer = ctx.createBuffer(1, click.length, rate);
  buffer.copyToChannel(click as Float32Array<ArrayBuffer>, 0);
  const first = ctx.currentTime + 0.2;
  const times = Array.from({ length: MEASURE_CLICKS }, (_, i) => first + i * MEASURE_SPACING_S);
  const heard = studio.capture(mic, first, times.at(-1)! + MAX_ROUND_TRIP_S + 0.05);
  for (const at of times) studio.sound(buffer, at, 1);
  const { start, samples } = await heard;
  const trips: number[] = [];
  for (const at of times) {
    const from = Math.round(at * rate) - start;
    const stretch = samples.subarray(
      Math.max(0, from),
      from + Math.round(MAX_ROUND_TRIP_S * rate) + click.length,
    );
    const echo = findEcho(stretch, click, Math.round(MAX_ROUND_TRIP_S * rate));
    if (echo) trips.push(((echo.lag + Math.max(0, -from)) / rate) * 1000);
  }
  return trips.length >= 2 ? median(trips) : null;
}
