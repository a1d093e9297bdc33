import { PlayerInterruptedError, type AudioPlayer, type ProcessingState } from '../audio.ts';

/** Gives a URL the audio element can play for a local file, and a way to let it go. */
export type LocalFileUrl = (path: string) => Promise<{ url: string; release(): void }>;

interface LocalElement {
  audio: HTMLAudioElement;
  /** Settles once the element has its source (or failed to get it). */
  sourced: Promise<void>;
  release(): void;
}

/** How many local files stay ready in their own elements, most recently used first. */
const PREPARED_LIMIT = 8;
const HAVE_CURRENT_DATA = 2;

/**
 * An HTMLAudioElement behind the player contract. Asset paths are served beside the app; local
 * files (absolute paths) are played from the file system through `localUrl`, each in an element of
 * its own that `prepare` can get ready ahead of time, so that a later load of it is instant.
 */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly main = this.element();
  private audio = this.main;
  private readonly locals = new Map<string, LocalElement>();
  private readonly listeners = new Set<() => void>();
  private readonly emit = () => this.listeners.forEach((l) => l());
  private state: ProcessingState = 'idle';
  private loadSeq = 0;
  private cancelLoad: (() => void) | null = null;

  constructor(private readonly localUrl?: LocalFileUrl) {}

  private element(): HTMLAudioElement {
    const audio = new Audio();
    audio.preload = 'auto';
    const mine = (f: () => void) => () => {
      if (audio === this.audio) f();
    };
    for (const event of ['play', 'pause', 'timeupdate', 'durationchange', 'seeked']) {
      audio.addEventListener(
        event,
        mine(() => this.emit()),
      );
    }
    audio.addEventListener(
      'ended',
      mine(() => this.setState('completed')),
    );
    audio.addEventListener(
      'playing',
      mine(() => this.setState('ready')),
    );
    return audio;
  }

  private setState(state: ProcessingState): void {
    this.state = state;
    this.emit();
  }

  /** The element of a local file, made (and its source fetched) on first use. */
  private localElement(path: string): LocalElement {
    let entry = this.locals.get(path);
    if (entry) {
      this.locals.delete(path);
    } else {
      const audio = this.element();
      let release = () => undefined as void;
      const sourced = this.localUrl!(path).then(
        (local) => {
          release = local.release;
          audio.src = local.url;
          audio.load();
        },
        () => undefined,
      );
      entry = { audio, sourced, release: () => release() };
    }
    this.locals.set(path, entry);
    for (const [key, old] of this.locals) {
      if (this.locals.size <= PREPARED_LIMIT) break;
      if (old.audio === this.audio) continue;
      this.locals.delete(key);
      old.audio.removeAttribute('src');
      old.audio.load();
      old.release();
    }
    return entry;
  }

  /** Gets a local file ready in its own element, so that loading it later costs nothing. */
  prepare(source: string): void {
    if (source.startsWith('/') && this.localUrl) this.localElement(source);
  }

  async load(source: string): Promise<void> {
    const seq = ++this.loadSeq;
    this.cancelLoad?.();
    const previous = this.audio;
    let next = this.main;
    let sourced: Promise<void> | null = null;
    if (source.startsWith('/') && this.localUrl) {
      const entry = this.localElement(source);
      next = entry.audio;
      sourced = entry.sourced;
    }
    if (previous !== next) previous.pause();
    this.audio = next;
    this.setState('loading');
    if (sourced) {
      await sourced;
      if (seq !== this.loadSeq) throw new PlayerInterruptedError();
      if (next.readyState >= HAVE_CURRENT_DATA && !next.error) {
        // A seek costs a start-up of its own: only when the element is not at the start already.
        if (next.currentTime !== 0) next.currentTime = 0;
        this.setState('ready');
        return;
      }
    } else {
      next.src = source.startsWith('assets/') ? `/${source}` : source;
      next.load();
    }
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        next.removeEventListener('canplaythrough', ok);
        next.removeEventListener('loadeddata', ok);
        next.removeEventListener('error', fail);
        this.cancelLoad = null;
      };
      const ok = () => {
        done();
        this.setState('ready');
        resolve();
      };
      const fail = () => {
        done();
        this.setState('idle');
        reject(new Error(`Unable to load audio: ${source}`));
      };
      this.cancelLoad = () => {
        done();
        reject(new PlayerInterruptedError());
      };
      if (next.error) return fail();
      next.addEventListener('canplaythrough', ok);
      // A file whose whole length is known is playable once its first data is there.
      next.addEventListener('loadeddata', ok);
      next.addEventListener('error', fail);
    });
  }

  async play(): Promise<void> {
    if (this.state === 'completed') this.state = 'ready';
    await this.audio.play();
  }
  async pause(): Promise<void> {
    this.audio.pause();
  }
  async stop(): Promise<void> {
    this.audio.pause();
    if (this.audio.readyState > 0) this.audio.currentTime = 0;
    if (this.state === 'completed') this.setState('ready');
  }
  async seek(positionMs: number): Promise<void> {
    this.audio.currentTime = positionMs / 1000;
    if (this.state === 'completed') this.setState('ready');
  }
  setVolume(volume: number): void {
    const v = Math.min(1, Math.max(0, volume));
    this.main.volume = v;
    for (const entry of this.locals.values()) entry.audio.volume = v;
  }
  get positionMs(): number {
    return this.audio.currentTime * 1000;
  }
  get durationMs(): number | null {
    return Number.isFinite(this.audio.duration) ? this.audio.duration * 1000 : null;
  }
  get isPlaying(): boolean {
    return !this.audio.paused && !this.audio.ended;
  }
  get processingState(): ProcessingState {
    return this.state;
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  dispose(): void {
    this.loadSeq++;
    this.cancelLoad?.();
    this.listeners.clear();
    for (const audio of [this.main, ...[...this.locals.values()].map((e) => e.audio)]) {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
    for (const entry of this.locals.values()) entry.release();
    this.locals.clear();
  }
}
