// A voice and its beat summed into two channels at any rate, a piece at a time. Each output
// sample is read from where it falls in each source, between two of its samples (linear, as a
// browser plays a buffer at another rate); at the source's own rate the beat is placed on its
// nearest sample instead (a fiftieth of a millisecond at most), so it is copied, not smoothed.
// Pieces made one after another join to the sample.
import type { MixSpan } from './takePlan.ts';

export interface Source {
  /** One or two channels; one is heard in both. */
  channels: Float32Array[];
  rate: number;
}

export interface Mixdown {
  voice: Source;
  beat: Source;
  span: MixSpan;
  volumes: { voice: number; beat: number };
}

/** Adds `source` from its second `fromS`, starting at output second `atS`, into `out`. */
function add(
  out: Float32Array[],
  source: Source,
  volume: number,
  atS: number,
  fromS: number,
  rate: number,
  first: number,
) {
  const length = source.channels[0]?.length ?? 0;
  if (volume === 0 || length === 0) return;
  const step = source.rate / rate;
  // Output frame n reads the source at `origin + n * step`.
  let origin = (fromS - atS) * source.rate;
  if (step === 1) origin = Math.round(origin);
  const start = origin + first * step;
  const frames = out[0]!.length;
  const lo = Math.max(0, Math.ceil(-start / step));
  const hi = Math.min(frames, Math.floor((length - 1 - start) / step) + 1);
  for (let c = 0; c < out.length; c++) {
    const src = source.channels[Math.min(c, source.channels.length - 1)]!;
    const dst = out[c]!;
    for (let j = lo; j < hi; j++) {
      const p = Math.max(0, start + j * step);
      const i = Math.floor(p);
      const a = src[i]!;
      dst[j]! += volume * (a + ((src[i + 1] ?? a) - a) * (p - i));
    }
  }
}

/** Frames `[first, first + frames)` of the mix at `rate`, as two channels. */
export function mixdown(m: Mixdown, rate: number, first: number, frames: number): Float32Array[] {
  const out = [new Float32Array(frames), new Float32Array(frames)];
  add(out, m.voice, m.volumes.voice, 0, 0, rate, first);
  add(out, m.beat, m.volumes.beat, m.span.beatAtMs / 1000, m.span.beatFromMs / 1000, rate, first);
  return out;
}

/** The mix's length in frames at `rate`. */
export const mixFrames = (m: Mixdown, rate: number): number =>
  Math.max(1, Math.round((m.span.lengthMs / 1000) * rate));
