import type { AppPlatform } from './appPlatform.ts';
import type { AudioPlayer } from '../platform/audio.ts';
import { toEn } from '../locale/persianNumbers.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { BEATS_PER_BAR, clickWeight, type Meter } from '../platform/audioMath/takePlan.ts';

const MIN_BPM = 30;
const MAX_BPM = 300;
const TICK_PERIOD_MS = 8;
const MAX_TAPS = 4;
const ACCENT_ASSET = 'assets/1.mp3';
const TICK_ASSET = 'assets/2.mp3';

/** Rounds halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The metronome beside the lyrics: tempo, volume, tap tempo and the clicks on time. */
export class Metronome {
  isPlaying = false;
  bpm = 120;
  volume = 0.8;
  /** The bar: 4/4, 3/4, or 6/8 counted in eighths. */
  meter: Meter = '4/4';
  /** Whether a take over the beat begins with one bar of clicks. */
  countIn = false;
  /** The wall clock in milliseconds; tests put a fake one here. */
  now: () => number = () => Date.now();
  readonly accentPlayer: AudioPlayer;
  readonly tickPlayer: AudioPlayer;
  /** The beat of the bar the next click sounds (0: the accent). */
  beatIndex = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private nextTickMs = 0;
  /** When the last click handed over sounds: a new tempo counts the next one from there. */
  private lastClickMs: number | null = null;
  private tapTimes: number[] = [];

  constructor(
    private readonly platform: Pick<AppPlatform, 'audioPlayer' | 'clicks'>,
    private readonly changed: () => void,
  ) {
    this.accentPlayer = platform.audioPlayer();
    this.tickPlayer = platform.audioPlayer();
  }

  private loading: Promise<void> | null = null;
  private loadTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Loads the two click sounds, once; a sound that cannot be loaded is reported and left silent.
   * Nothing on the first screen needs them, so start-up asks for them only after it has shown it.
   */
  load(): Promise<void> {
    this.loading ??= this.loadSounds();
    return this.loading;
  }

  /** Loads the sounds a moment from now, unless something asks for them first. */
  loadSoon(delayMs: number): void {
    if (this.loading || this.loadTimer) return;
    this.loadTimer = setTimeout(() => {
      this.loadTimer = null;
      void this.load();
    }, delayMs);
  }

  private async loadSounds(): Promise<void> {
    for (const [player, asset] of [
      [this.accentPlayer, ACCENT_ASSET],
      [this.tickPlayer, TICK_ASSET],
    ] as const) {
      try {
        await player.load(asset);
      } catch (error) {
        diagnostic('Metronome sound error: ', error);
      }
    }
    if (this.platform.clicks) {
      await this.platform.clicks
        .load(ACCENT_ASSET, TICK_ASSET)
        .catch((error: unknown) => diagnostic('Metronome sound error: ', error));
    }
  }

  start(): void {
    void this.load();
    this.isPlaying = true;
    this.accentPlayer.setVolume(this.volume);
    this.tickPlayer.setVolume(this.volume);
    void this.platform.clicks
      ?.resume()
      .catch((error: unknown) => diagnostic('Metronome sound error: ', error));
    this.beatIndex = 0;
    this.nextTickMs = this.now();
    this.lastClickMs = null;
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => this.tickStep(), TICK_PERIOD_MS);
    this.changed();
  }

  stop(): void {
    this.isPlaying = false;
    this.stopTimer();
    // Clicks handed over ahead of their time are silenced too: a stop is heard at once.
    this.platform.clicks?.cancelPending();
    this.beatIndex = 0;
    this.changed();
  }

  toggle(): void {
    if (this.isPlaying) this.stop();
    else this.start();
  }

  /** Stops the timer and lets the players go; the metronome is not used again. */
  dispose(): void {
    this.stopTimer();
    if (this.loadTimer) clearTimeout(this.loadTimer);
    this.loadTimer = null;
    this.accentPlayer.dispose();
    this.tickPlayer.dispose();
    this.platform.clicks?.dispose();
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * One step of the 8 ms timer. Clicks stay on a grid of the tempo interval counted from the
   * previous due time; missed clicks are skipped. With an audio clock every click due within the
   * look-ahead is handed over at once and placed exactly on its time, so a main thread held up
   * for less than the look-ahead misses none; a tempo change or a stop applies from the first
   * click not yet handed over.
   */
  tickStep(): void {
    const now = this.now();
    const clicks = this.platform.clicks;
    const ahead = clicks ? clicks.lookaheadMs : 0;
    while (now >= this.nextTickMs - ahead) {
      // The click belongs at its due time; an audio clock plays a time already past at once.
      this.lastClickMs = clicks ? this.nextTickMs : now;
      this.playTick(this.lastClickMs);
      this.beatIndex = (this.beatIndex + 1) % BEATS_PER_BAR[this.meter];
      const interval = 60000 / this.bpm;
      // Negative while the click was handed over ahead of its time.
      let late = now - this.nextTickMs;
      while (late >= interval) late -= interval;
      this.nextTickMs = now + roundHalfAway(interval - late);
    }
  }

  /** Sounds one click: the accent on the first beat of the bar, the plain click otherwise. */
  playTick(atMs = this.now()): void {
    const weight = clickWeight(this.meter, this.beatIndex);
    const accent = weight !== 'plain';
    const clicks = this.platform.clicks;
    if (clicks) {
      // The second half of a 6/8 bar begins with a softer accent.
      clicks.schedule(accent, atMs, weight === 'half' ? this.volume * 0.6 : this.volume);
      return;
    }
    const player = accent ? this.accentPlayer : this.tickPlayer;
    void player
      .seek(0)
      .then(() => player.play())
      .catch(() => undefined);
  }

  /** A new bar takes effect from its first beat: a running metronome starts the bar again. */
  setMeter(meter: Meter): void {
    if (meter === this.meter) return;
    this.meter = meter;
    this.beatIndex = 0;
    this.changed();
  }

  setCountIn(on: boolean): void {
    this.countIn = on;
    this.changed();
  }

  updateBpm(value: number): void {
    const n = Number.isFinite(value) ? Math.trunc(value) : this.bpm;
    this.bpm = Math.min(MAX_BPM, Math.max(MIN_BPM, n));
    // The next click not handed over yet keeps to the new tempo.
    if (this.isPlaying && this.lastClickMs !== null)
      this.nextTickMs = this.lastClickMs + roundHalfAway(60000 / this.bpm);
    this.changed();
  }

  tapTempo(): void {
    this.tapTimes.push(this.now());
    if (this.tapTimes.length > MAX_TAPS) this.tapTimes.shift();
    if (this.tapTimes.length < 2) return;
    const taps = this.tapTimes;
    const average = (taps[taps.length - 1]! - taps[0]!) / (taps.length - 1);
    // Taps within one millisecond give no gap to measure: the tempo stays.
    if (average <= 0) return;
    this.updateBpm(roundHalfAway(60000 / average));
  }

  setVolume(value: number): void {
    const v = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : this.volume;
    this.volume = v;
    this.accentPlayer.setVolume(v);
    this.tickPlayer.setVolume(v);
    this.changed();
  }

  /** The tempo field's text: a whole number (spaces around it allowed), or the tempo unchanged. */
  submitBpmText(text: string): void {
    // A Persian keyboard types Persian (or Arabic-Indic) digits.
    const t = toEn(text).trim();
    if (!/^[+-]?\d+$/.test(t)) return;
    this.updateBpm(Number(t));
  }
}
