// The timing of a take over the beat: the count-in, where the voice stands against the beat, where
// the two start when played together, and the mix's span. Times are in milliseconds.

export type Meter = '4/4' | '3/4' | '6/8';
export const METERS: readonly Meter[] = ['4/4', '3/4', '6/8'];
/** Clicks in a bar: 6/8 is counted in eighths, the first of each three a little stronger. */
export const BEATS_PER_BAR: Record<Meter, number> = { '4/4': 4, '3/4': 3, '6/8': 6 };

/** How a click of the bar sounds: the bar's first, the second group's first in 6/8, the rest. */
export function clickWeight(meter: Meter, beat: number): 'accent' | 'half' | 'plain' {
  if (beat === 0) return 'accent';
  return meter === '6/8' && beat === 3 ? 'half' : 'plain';
}

export interface CountIn {
  /** When each click sounds, from the count-in's start, with its weight. */
  clicks: { atMs: number; weight: 'accent' | 'half' | 'plain' }[];
  /** When the beat, and the take, begin: the first beat after the count-in's bar. */
  beatAtMs: number;
}

/** One bar of clicks at the tempo, then the beat on the next bar's first beat. */
export function countIn(bpm: number, meter: Meter): CountIn {
  const interval = 60000 / bpm;
  const beats = BEATS_PER_BAR[meter];
  return {
    clicks: Array.from({ length: beats }, (_, i) => ({
      atMs: i * interval,
      weight: clickWeight(meter, i),
    })),
    beatAtMs: beats * interval,
  };
}

/**
 * The beat's position at the voice's first sample. The beat started from `beatFromMs` at
 * `beatStartMs` on the audio clock and the recording's first sample was captured at
 * `voiceStartMs`; what the singer sang against a beat sample reaches the capture one round trip
 * later (the output's delay to the ear, then the input's from the microphone).
 */
export function takeOffset(t: {
  beatFromMs: number;
  beatStartMs: number;
  voiceStartMs: number;
  roundTripMs: number;
}): number {
  return t.beatFromMs + (t.voiceStartMs - t.beatStartMs) - t.roundTripMs;
}

export interface Together {
  /** Where the voice starts, and the beat, in their own time. */
  voiceFromMs: number;
  beatFromMs: number;
  /** How long after the voice the beat starts (the voice began before the beat's start). */
  beatDelayMs: number;
  /** How long after the beat the voice starts (the voice began after the chosen position). */
  voiceDelayMs: number;
}

/** Voice and beat from the voice's position `fromMs`, each where the other stands then. */
export function together(offsetMs: number, fromMs: number): Together {
  const voiceFromMs = Math.max(0, fromMs);
  const beatAt = offsetMs + voiceFromMs;
  return beatAt >= 0
    ? { voiceFromMs, beatFromMs: beatAt, beatDelayMs: 0, voiceDelayMs: 0 }
    : { voiceFromMs, beatFromMs: 0, beatDelayMs: -beatAt, voiceDelayMs: 0 };
}

export interface MixSpan {
  lengthMs: number;
  /** Where the beat starts in the mix and from which of its positions. */
  beatAtMs: number;
  beatFromMs: number;
}

/** The mix runs for the voice; the beat plays under it from where it stood. */
export function mixSpan(offsetMs: number, voiceMs: number): MixSpan {
  return offsetMs >= 0
    ? { lengthMs: voiceMs, beatAtMs: 0, beatFromMs: offsetMs }
    : { lengthMs: voiceMs, beatAtMs: -offsetMs, beatFromMs: 0 };
}

/** A loop shorter than this is a slip of the finger. */
const SHORTEST_LOOP_MS = 250;

/** The loop A–B within the beat, in order; null when it is too short to play. */
export function loopRange(aMs: number, bMs: number, durationMs: number): [number, number] | null {
  const lo = Math.max(0, Math.min(aMs, bMs));
  const hi = Math.min(durationMs, Math.max(aMs, bMs));
  return hi - lo >= SHORTEST_LOOP_MS ? [lo, hi] : null;
}

export const MIN_SPEED = 0.5;
export const MAX_SPEED = 1.5;
/** The speed limited to 0.5×–1.5×, in steps of 0.05. */
export function practiceSpeed(value: number): number {
  const v = Number.isFinite(value) ? value : 1;
  return Math.round(Math.min(MAX_SPEED, Math.max(MIN_SPEED, v)) * 20) / 20;
}

/** Outputs whose reported delay is far from what is heard. */
export function isBluetoothOutput(label: string): boolean {
  return /bluetooth|\bbt\b|a2dp|airpods|buds|hands-?free|بلوتوث/i.test(label);
}

/** The key the input delay is kept under for an output: its name, or the default output. */
export function outputKey(label: string): string {
  const name = label.replace(/^(default|پیش‌فرض)\s*-\s*/i, '').trim();
  return `input_delay:${name || 'default'}`;
}
