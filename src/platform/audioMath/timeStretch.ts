// A beat played slower or faster at its own pitch: waveform-similarity overlap-add (WSOLA). Frames
// of the input are laid at the output's pace, each taken a little earlier or later so that it
// continues the one before it in phase; the pitch stays, only the pace changes.

const FRAME = 2048;
const HOP = FRAME / 2;
/** How far a frame may move from its nominal place to continue the one before it, in frames. */
const TOLERANCE = 256;

const WINDOW = (() => {
  const w = new Float32Array(FRAME);
  for (let i = 0; i < FRAME; i++) w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / FRAME);
  return w;
})();

/** The channels mixed to one, for the search (each channel is then laid at the same place). */
function mono(channels: Float32Array[]): Float32Array {
  if (channels.length === 1) return channels[0]!;
  const out = new Float32Array(channels[0]!.length);
  for (const c of channels) for (let i = 0; i < out.length; i++) out[i]! += c[i]! / channels.length;
  return out;
}

function similarity(x: Float32Array, a: number, b: number, stride: number): number {
  let sum = 0;
  for (let i = 0; i < FRAME; i += stride) sum += x[a + i]! * x[b + i]!;
  return sum;
}

/** The offset within the tolerance at which the input at `nominal` best continues `natural`. */
function bestShift(x: Float32Array, nominal: number, natural: number): number {
  const lo = Math.max(-TOLERANCE, -nominal);
  const hi = Math.min(TOLERANCE, x.length - FRAME - nominal);
  let best = 0;
  let bestScore = -Infinity;
  for (let d = lo; d <= hi; d += 2) {
    const s = similarity(x, nominal + d, natural, 8);
    if (s > bestScore) [bestScore, best] = [s, d];
  }
  const coarse = best;
  for (let d = Math.max(lo, coarse - 2); d <= Math.min(hi, coarse + 2); d++) {
    const s = similarity(x, nominal + d, natural, 2);
    if (d === coarse - 2 || s > bestScore) [bestScore, best] = [s, d];
  }
  return best;
}

/**
 * The channels played at `speed` (0.5 is half as fast, twice as long) at their own pitch. `pause`
 * is awaited now and then, so that a long beat does not hold the page.
 */
export async function timeStretch(
  channels: Float32Array[],
  speed: number,
  pause: () => Promise<void> = () => Promise.resolve(),
): Promise<Float32Array[]> {
  const length = channels[0]?.length ?? 0;
  if (speed === 1 || length < FRAME * 2) return channels.map((c) => c.slice());
  const x = mono(channels);
  const outLength = Math.ceil(length / speed);
  const out = channels.map(() => new Float32Array(outLength + FRAME));
  const weight = new Float32Array(outLength + FRAME);
  let previous = 0;
  for (let k = 0; ; k++) {
    const nominal = Math.round(k * HOP * speed);
    const at = k * HOP;
    if (nominal + FRAME > length || at >= outLength) break;
    // The frame that would follow the one laid last, had the input not been stretched.
    const natural = previous + HOP;
    const from =
      k === 0 || natural + FRAME > length ? nominal : nominal + bestShift(x, nominal, natural);
    for (let c = 0; c < channels.length; c++) {
      const src = channels[c]!;
      const dst = out[c]!;
      for (let i = 0; i < FRAME; i++) dst[at + i]! += src[from + i]! * WINDOW[i]!;
    }
    for (let i = 0; i < FRAME; i++) weight[at + i]! += WINDOW[i]!;
    previous = from;
    if (k % 64 === 63) await pause();
  }
  // The edges, where fewer frames overlap, are brought to full level.
  return out.map((dst) => {
    for (let i = 0; i < outLength; i++) if (weight[i]! > 1e-3) dst[i]! /= Math.max(weight[i]!, 0.5);
    return dst.subarray(0, outLength);
  });
}
