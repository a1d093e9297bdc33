// Figures of a set of samples as the benchmarks print them. A 99th percentile says something only
// of many samples: below 2,000 it is printed as the slowest samples themselves instead.

/** Fewer samples than this, and the tail is shown as its worst samples rather than a p99. */
export const P99_SAMPLES = 2000;

export function sorted(xs: number[]): number[] {
  return [...xs].sort((a, b) => a - b);
}

/** The value below which `p` per cent of the samples lie (nearest rank). */
export function pct(xs: number[], p: number): number {
  const s = sorted(xs);
  if (!s.length) return NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

export const median = (xs: number[]) => pct(xs, 50);

/**
 * The tail of the samples: "p99 X ms of N" with at least 2,000 of them, else the worst 1 % (at
 * least one) of them, slowest first: "worst 5 of 500: a b c d e ms".
 */
export function tail(xs: number[], digits = 1, unit = 'ms'): string {
  const s = sorted(xs);
  if (s.length >= P99_SAMPLES) return `p99 ${pct(s, 99).toFixed(digits)} ${unit} of ${s.length}`;
  const worst = s.slice(-Math.max(1, Math.ceil(s.length / 100))).reverse();
  return `worst ${worst.length} of ${s.length}: ${worst.map((x) => x.toFixed(digits)).join(' ')} ${unit}`;
}

/** "p50 a ms  p95 b ms  <tail>", the figures most rows print. */
export function spreadLine(xs: number[], digits = 1, unit = 'ms'): string {
  return `p50 ${pct(xs, 50).toFixed(digits)} ${unit}  p95 ${pct(xs, 95).toFixed(digits)} ${unit}  ${tail(xs, digits, unit)}`;
}

/** A frame at 60 Hz, in ms. */
export const FRAME_MS = 1000 / 60;

/**
 * Frame intervals against the frame period: how many were longer than one period (by more than
 * the 1 ms a frame clock wavers), and how many frames those long intervals skipped.
 */
export function frameLine(intervals: number[]): string {
  const over = intervals.filter((f) => f > FRAME_MS + 1).length;
  const missed = intervals.reduce((n, f) => n + Math.max(0, Math.round(f / FRAME_MS) - 1), 0);
  return (
    `${intervals.length} frames, ${over} longer than the ${FRAME_MS.toFixed(1)} ms period, ` +
    `${missed} frames missed, p95 interval ${pct(intervals, 95).toFixed(1)} ms`
  );
}
