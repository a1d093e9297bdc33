// One voice row's player logic: all rows share one player; only the active row may hold it.
import { isInterruption, type AudioPlayer } from '../../platform/audio.ts';
import { diagnostic } from '../../platform/diagnostics.ts';
import type { Notifier, VoiceMediaCache } from './voiceMediaCache.ts';

export interface VoiceRowInputs {
  player: AudioPlayer;
  url: string;
  cache: VoiceMediaCache;
  durationSeconds: number;
  /** The URL of the voice that owns the shared player. */
  activeVoice: Notifier<string | null>;
  onActivate: (url: string) => void;
}

/**
 * Ownership of the shared player is decided by comparing this row's URL with activeVoice, so it
 * can change during any await. For that reason the asynchronous steps check `active` and `shown`
 * again after waiting. While the row is not both active and loaded, its position comes from
 * resumeSeconds and not from the player.
 */
export class VoiceRowController {
  loaded = false;
  loading = false;
  ready = false;
  resumeSeconds = 0;
  /**
   * False once disposed; work that finishes later then neither notifies listeners nor changes the
   * loading flag.
   */
  private shown = true;
  private preloadTask: Promise<void> | null = null;
  private readonly offs: (() => void)[] = [];
  private readonly listeners = new Set<() => void>();
  private lastState: string;

  constructor(private readonly input: VoiceRowInputs) {
    const { player, activeVoice, cache, url } = input;
    this.offs.push(activeVoice.subscribe(() => this.onActiveChanged()));
    const readyFlag = cache.readyNotifier(url);
    this.offs.push(readyFlag.subscribe(() => this.onReadyChanged()));
    this.ready = cache.isReady(url);
    void this.preload();
    this.lastState = player.processingState;
    this.offs.push(
      player.onChange(() => {
        const state = player.processingState;
        // Only the step into 'completed' counts: the player can report further changes while it
        // stays in that state, and each would otherwise pause and rewind again.
        const becameCompleted = state === 'completed' && this.lastState !== 'completed';
        this.lastState = state;
        if (becameCompleted && this.shown) void this.onCompleted();
        else this.changed();
      }),
    );
  }

  get active(): boolean {
    return this.input.activeVoice.value === this.input.url;
  }

  get cacheReady(): boolean {
    return this.ready || this.input.cache.isReady(this.input.url);
  }

  /** Whole seconds shown on the slider and in the text. */
  get positionSeconds(): number {
    const max = this.sliderMax;
    // Clamped to the slider's range: with a duration of 10, a player at 12300 ms gives 12 and
    // shows 10.
    const raw =
      this.active && this.loaded
        ? Math.floor(this.input.player.positionMs / 1000)
        : this.resumeSeconds;
    return Math.min(max, Math.max(0, Math.round(raw)));
  }

  get sliderMax(): number {
    // An unknown or zero duration still gives the slider a range of one second instead of an empty
    // one.
    return this.input.durationSeconds > 0 ? this.input.durationSeconds : 1;
  }

  get isPlaying(): boolean {
    return this.active && this.input.player.isPlaying;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    if (this.shown) for (const l of [...this.listeners]) l();
  }

  private async onCompleted(): Promise<void> {
    const { player } = this.input;
    await player.pause().catch(() => undefined);
    await player.seek(0).catch(() => undefined);
    this.resumeSeconds = 0;
    this.changed();
  }

  preload(): Promise<void> {
    // The promise is kept, so the constructor's preload and a later tap wait for the same work. A
    // rejection is logged here, which means waiting for the task does not throw.
    this.preloadTask ??= this.input.cache.fileFor(this.input.url).then(
      // The shared player gets the file ready, so that the tap that plays it starts at once.
      (file) => {
        if (file && this.shown) this.input.player.prepare?.(file);
      },
      (error: unknown) => diagnostic('Voice preload error: ', error),
    );
    return this.preloadTask;
  }

  private onReadyChanged(): void {
    // The cache raises this flag when a download ends, even a failed one, so `ready` means "no
    // longer waiting" and not "a file exists".
    if (!this.ready && this.shown) {
      this.ready = true;
      this.changed();
    }
  }

  private onActiveChanged(): void {
    // Another voice now owns the player, so the next tap here has to load the file again instead
    // of toggling.
    if (!this.active && this.loaded && this.shown) {
      this.loaded = false;
    }
    this.changed();
  }

  private setLoading(value: boolean): void {
    if (!this.shown) return;
    this.loading = value;
    this.changed();
  }

  /** The play button. */
  async tap(): Promise<void> {
    const { player, url, cache } = this.input;
    if (this.active && this.loaded) {
      try {
        const duration = player.durationMs;
        // The position is compared as well as the state, and a null or zero duration cannot count
        // as finished.
        const finished =
          player.processingState === 'completed' ||
          (duration !== null && duration >= 0.001 && player.positionMs >= duration);
        if (finished) {
          await player.stop();
          await player.seek(0);
          await player.play();
        } else if (player.isPlaying) {
          await player.pause();
        } else {
          // Not awaited, so the try block would miss a rejection; the call needs its own catch.
          void player.play().catch((error: unknown) => this.logToggle(error));
        }
      } catch (error) {
        this.logToggle(error);
      }
      return;
    }
    // Must come before the waits below: their `active` checks expect this URL to be the active one
    // already, and give up once another row has taken over.
    this.input.onActivate(url);
    if (!this.cacheReady) this.setLoading(true);
    await player.pause().catch(() => undefined);
    try {
      await this.preload();
      if (!this.shown) return;
      if (!this.active) return this.setLoading(false);
      // The preload yields no path, so the cache is asked again: a finished download is returned
      // at once, a failed one is tried anew.
      const file = await cache.fileFor(url);
      if (!this.shown) return;
      if (!this.active) return this.setLoading(false);
      if (!file) return this.setLoading(false);
      await player.load(file);
      if (!this.active) return this.setLoading(false);
      // The player takes milliseconds: 12.4 seconds is rounded to 12 and sought as 12000.
      if (this.resumeSeconds > 0) await player.seek(Math.round(this.resumeSeconds) * 1000);
      void player.play().catch((error: unknown) => this.logLoad(error));
      if (this.shown && this.active) {
        this.loaded = true;
        this.loading = false;
        this.changed();
      }
    } catch (error) {
      this.logLoad(error);
      this.setLoading(false);
      // A file the player cannot read (a garbage answer) is fetched again on the next tap.
      if (!isInterruption(error)) {
        // An interruption says nothing about the file, so only other errors discard it. Clearing
        // the task lets the next tap preload, and prepare, the new copy.
        this.input.cache.forget(url);
        this.preloadTask = null;
      }
    }
  }

  private logToggle(error: unknown): void {
    if (isInterruption(error)) diagnostic('voice toggle interrupted');
    else diagnostic('Playback toggle error: ', error);
  }

  private logLoad(error: unknown): void {
    if (isInterruption(error)) diagnostic('voice load interrupted');
    else diagnostic.warn('Voice playback error: ', error);
  }

  /** The slider moved. */
  seekTo(value: number): void {
    this.resumeSeconds = value;
    // A row that is not loaded only remembers the value; tap() seeks to it after loading.
    if (this.active && this.loaded) void this.input.player.seek(Math.trunc(value) * 1000);
    this.changed();
  }

  dispose(): void {
    // The shared player is left as it is. A tap still waiting for its file finds this false and
    // returns.
    this.shown = false;
    for (const off of this.offs) off();
    this.listeners.clear();
  }
}
