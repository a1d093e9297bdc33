import { toEn } from '../locale/persianNumbers.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import type { AppProvider } from './appProvider.ts';

export const MIN_BPM = 30;
export const MAX_BPM = 300;
const TICK_PERIOD_MS = 8;
const MAX_TAPS = 4;

/** Rounds halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export function startMetronome(app: AppProvider): void {
  app.isMetronomePlaying = true;
  app._accentPlayer.setVolume(app.metronomeVolume);
  app._tickPlayer.setVolume(app.metronomeVolume);
  void app.platform.clicks
    ?.resume()
    .catch((error: unknown) => diagnostic('Metronome sound error: ', error));
  app._beatIndex = 0;
  app._nextTickMs = app._now();
  if (app._metronomeTimer) clearInterval(app._metronomeTimer);
  app._metronomeTimer = setInterval(() => tickStep(app), TICK_PERIOD_MS);
  app.notify();
}

export function stopMetronome(app: AppProvider): void {
  app.isMetronomePlaying = false;
  if (app._metronomeTimer) clearInterval(app._metronomeTimer);
  app._metronomeTimer = null;
  app._beatIndex = 0;
  app.notify();
}

export function toggleMetronome(app: AppProvider): void {
  if (app.isMetronomePlaying) stopMetronome(app);
  else startMetronome(app);
}

/**
 * One step of the 8 ms timer. Clicks stay on a grid of the tempo interval counted from the
 * previous due time; missed clicks are skipped. With an audio clock the click is handed over a
 * little ahead of its due time and placed exactly on it.
 */
export function tickStep(app: AppProvider): void {
  const now = app._now();
  const clicks = app.platform.clicks;
  const ahead = clicks ? clicks.lookaheadMs : 0;
  if (now < app._nextTickMs - ahead) return;
  // The click belongs at its due time; an audio clock plays a time already past at once.
  playMetronomeTick(app, clicks ? app._nextTickMs : now);
  app._beatIndex = (app._beatIndex + 1) % 4;
  const interval = 60000 / app.bpm;
  let late = now - app._nextTickMs;
  while (late >= interval) late -= interval;
  app._nextTickMs = now + roundHalfAway(interval - late);
}

/** Sounds one click: the accent on the first beat of the bar, the plain click otherwise. */
export function playMetronomeTick(app: AppProvider, atMs = app._now()): void {
  const accent = app._beatIndex === 0;
  const clicks = app.platform.clicks;
  if (clicks) {
    clicks.schedule(accent, atMs, app.metronomeVolume);
    return;
  }
  const player = accent ? app._accentPlayer : app._tickPlayer;
  void player
    .seek(0)
    .then(() => player.play())
    .catch(() => undefined);
}

export function updateBpm(app: AppProvider, value: number): void {
  const n = Number.isFinite(value) ? Math.trunc(value) : app.bpm;
  app.bpm = Math.min(MAX_BPM, Math.max(MIN_BPM, n));
  app.notify();
}

export function tapTempo(app: AppProvider): void {
  app._tapTimes.push(app._now());
  if (app._tapTimes.length > MAX_TAPS) app._tapTimes.shift();
  if (app._tapTimes.length < 2) return;
  const taps = app._tapTimes;
  const average = (taps[taps.length - 1]! - taps[0]!) / (taps.length - 1);
  // Taps within one millisecond give no gap to measure: the tempo stays.
  if (average <= 0) return;
  updateBpm(app, roundHalfAway(60000 / average));
}

export function setMetronomeVolume(app: AppProvider, value: number): void {
  const v = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : app.metronomeVolume;
  app.metronomeVolume = v;
  app._accentPlayer.setVolume(v);
  app._tickPlayer.setVolume(v);
  app.notify();
}

/** The tempo field's text: a whole number (spaces around it allowed), or the tempo unchanged. */
export function submitBpmText(app: AppProvider, text: string): void {
  // A Persian keyboard types Persian (or Arabic-Indic) digits.
  const t = toEn(text).trim();
  if (!/^[+-]?\d+$/.test(t)) return;
  updateBpm(app, Number(t));
}
