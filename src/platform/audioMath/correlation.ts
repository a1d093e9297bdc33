// Where a known sound lies in a recording: cross-correlation through the FFT, so that a second of
// audio against another is a few FFTs rather than millions of products.

/** In-place radix-2 FFT of (re, im); `inverse` gives the unscaled inverse transform. */
export function fft(re: Float64Array, im: Float64Array, inverse = false): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const angle = ((inverse ? 2 : -2) * Math.PI) / size;
    const wr = Math.cos(angle);
    const wi = Math.sin(angle);
    for (let start = 0; start < n; start += size) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < size / 2; k++) {
        const a = start + k;
        const b = a + size / 2;
        const tr = re[b]! * cr - im[b]! * ci;
        const ti = re[b]! * ci + im[b]! * cr;
        re[b] = re[a]! - tr;
        im[b] = im[a]! - ti;
        re[a] = re[a]! + tr;
        im[a] = im[a]! + ti;
        const next = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = next;
      }
    }
  }
}

const pow2 = (n: number) => 2 ** Math.ceil(Math.log2(Math.max(2, n)));

/**
 * c[lag] = Σ signal[lag + i] · template[i], for lag 0 … signal.length − 1 (the template slid along
 * the signal).
 */
export function crossCorrelate(signal: Float32Array, template: Float32Array): Float64Array {
  const n = pow2(signal.length + template.length);
  const sr = new Float64Array(n);
  const si = new Float64Array(n);
  const tr = new Float64Array(n);
  const ti = new Float64Array(n);
  sr.set(signal);
  tr.set(template);
  fft(sr, si);
  fft(tr, ti);
  for (let k = 0; k < n; k++) {
    // signal × conj(template)
    const r = sr[k]! * tr[k]! + si[k]! * ti[k]!;
    const i = si[k]! * tr[k]! - sr[k]! * ti[k]!;
    sr[k] = r;
    si[k] = i;
  }
  fft(sr, si, true);
  const out = new Float64Array(signal.length);
  for (let lag = 0; lag < signal.length; lag++) out[lag] = sr[lag]! / n;
  return out;
}

export interface Echo {
  /** Frames from the signal's start to where the template begins in it. */
  lag: number;
  /** The correlation there, over the template's and that stretch's energies: 1 is an exact copy. */
  strength: number;
}

/** Echoes weaker than this are room noise, not the sound played. */
const ECHO_STRENGTH = 0.3;

/**
 * The first place within `maxLag` frames where the template sounds in the signal: the earliest
 * correlation peak that comes near the strongest one (a room adds later, weaker copies; the
 * direct sound is first). Null when the signal holds nothing like it.
 */
export function findEcho(
  signal: Float32Array,
  template: Float32Array,
  maxLag: number,
): Echo | null {
  const c = crossCorrelate(signal, template);
  const last = Math.min(maxLag, signal.length - template.length);
  if (last < 0) return null;
  let templateEnergy = 0;
  for (const x of template) templateEnergy += x * x;
  if (templateEnergy === 0) return null;
  // Energy of each stretch of the signal the template's length long, by a running sum.
  const prefix = new Float64Array(signal.length + 1);
  for (let i = 0; i < signal.length; i++) prefix[i + 1] = prefix[i]! + signal[i]! * signal[i]!;
  const strength = (lag: number) => {
    const e = prefix[lag + template.length]! - prefix[lag]!;
    return e > 0 ? c[lag]! / Math.sqrt(e * templateEnergy) : 0;
  };
  let best = 0;
  let bestLag = -1;
  for (let lag = 0; lag <= last; lag++) {
    if (c[lag]! > best) {
      best = c[lag]!;
      bestLag = lag;
    }
  }
  if (bestLag < 0 || strength(bestLag) < ECHO_STRENGTH) return null;
  for (let lag = 0; lag <= last; lag++) {
    const isPeak = c[lag]! >= (c[lag - 1] ?? -Infinity) && c[lag]! >= (c[lag + 1] ?? -Infinity);
    if (isPeak && c[lag]! >= 0.7 * best && strength(lag) >= ECHO_STRENGTH) {
      const top = summit(c, lag, 0, last);
      return { lag: top, strength: strength(top) };
    }
  }
  return { lag: bestLag, strength: strength(bestLag) };
}

/** How far apart the ripples on one correlation peak may be: a period of 500 Hz at 48 kHz. */
const RIPPLE = 96;

/**
 * The top of the correlation peak that `lag` stands on. A copy of a sound that went through a
 * lossy codec or a small speaker correlates with the original as a broad hill of ripples, not a
 * spike: each ripple is a local maximum, and the sound lies under the hill's top. Climbs from
 * ripple to higher ripple until none within reach is higher.
 */
function summit(c: ArrayLike<number>, lag: number, lo: number, hi: number): number {
  let at = lag;
  for (;;) {
    let next = at;
    for (let l = Math.max(lo, at - RIPPLE); l <= Math.min(hi, at + RIPPLE); l++)
      if (c[l]! > c[next]!) next = l;
    if (next === at) return at;
    at = next;
  }
}

/**
 * Where the template lies in the signal, near where a clock put it: the correlation's top closest
 * to `expected` among those within `within` frames of it that come near the strongest there. A
 * beat repeats itself: each repetition correlates as well as the one the clock points at, and
 * only the clock tells them apart. Null when the signal holds nothing like it there.
 */
export function findNear(
  signal: Float32Array,
  template: Float32Array,
  expected: number,
  within: number,
): Echo | null {
  const from = Math.max(0, Math.round(expected - within));
  const stretch = signal.subarray(from, Math.round(expected + within) + template.length);
  const last = stretch.length - template.length;
  if (last < 0) return null;
  const c = crossCorrelate(stretch, template);
  let templateEnergy = 0;
  for (const x of template) templateEnergy += x * x;
  const prefix = new Float64Array(stretch.length + 1);
  for (let i = 0; i < stretch.length; i++) prefix[i + 1] = prefix[i]! + stretch[i]! ** 2;
  const strength = (lag: number) => {
    const e = (prefix[lag + template.length]! - prefix[lag]!) * templateEnergy;
    return e > 0 ? c[lag]! / Math.sqrt(e) : 0;
  };
  let best = 0;
  for (let lag = 0; lag <= last; lag++) best = Math.max(best, c[lag]!);
  if (best <= 0) return null;
  // Outwards from the clock's guess, the first lag that comes near the strongest; then its top.
  const guess = Math.min(last, Math.max(0, Math.round(expected) - from));
  for (let d = 0; d <= last; d++) {
    for (const lag of [guess - d, guess + d]) {
      if (lag < 0 || lag > last || c[lag]! < 0.9 * best) continue;
      const top = summit(c, lag, 0, last);
      return strength(top) < ECHO_STRENGTH ? null : { lag: from + top, strength: strength(top) };
    }
  }
  return null;
}

/** The median of the numbers (the middle one, or the mean of the two middle ones). */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/**
 * Where a short sound (a click) begins: its first sample of an eighth of its peak or more. A
 * decoded MP3 starts with the encoder's delay (25 ms of silence in the metronome's clicks),
 * which would sound each click that much late.
 */
export function soundOnset(samples: Float32Array): number {
  let peak = 0;
  for (const x of samples) peak = Math.max(peak, Math.abs(x));
  if (peak === 0) return 0;
  return samples.findIndex((x) => Math.abs(x) >= peak / 8);
}
