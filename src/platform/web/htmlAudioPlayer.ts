import { PlayerInterruptedError, type AudioPlayer, type ProcessingState } from '../audio.ts';

/** Gives a URL the audio element can play for a local file, and a way to let it go. */
export type LocalFileUrl = (path: string) => Promise<{ url: string; release(): void }>;

/**
 * An HTMLAudioElement behind the player contract. Asset paths are served beside the app; local
 * files (absolute paths) are played from the file system through `localUrl`.
 */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly audio = new Audio();
  private readonly listeners = new Set<() => void>();
  private readonly emit = () => this.listeners.forEach((l) => l());
  private state: ProcessingState = 'idle';
  private loadSeq = 0;
  private cancelLoad: (() => void) | null = null;
  private releaseUrl: (() => void) | null = null;

  constructor(private readonly localUrl?: LocalFileUrl) {
    this.audio.preload = 'auto';
    for (const event of ['play', 'pause', 'timeupdate', 'durationchange', 'seeked']) {
      this.audio.addEventListener(event, this.emit);
    }
    this.audio.addEventListener('ended', () => this.setState('completed'));
    this.audio.addEventListener('playing', () => this.setState('ready'));
  }

  private setState(state: ProcessingState): void {
    this.state = state;
    this.emit();
  }

  async load(source: string): Promise<void> {
    const seq = ++this.loadSeq;
    this.cancelLoad?.();
    this.setState('loading');
    let src = source.startsWith('assets/') ? `/${source}` : source;
    let release: (() => void) | null = null;
    if (source.startsWith('/') && this.localUrl) {
      const local = await this.localUrl(source);
      if (seq !== this.loadSeq) {
        local.release();
        throw new PlayerInterruptedError();
      }
      src = local.url;
      release = local.release;
    }
    this.releaseUrl?.();
    this.releaseUrl = release;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        this.audio.removeEventListener('canplaythrough', ok);
        this.audio.removeEventListener('loadeddata', ok);
        this.audio.removeEventListener('error', fail);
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
      this.audio.addEventListener('canplaythrough', ok);
      // A file whose whole length is known is playable once its first data is there.
      this.audio.addEventListener('loadeddata', ok);
      this.audio.addEventListener('error', fail);
      this.audio.src = src;
      this.audio.load();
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
    this.audio.volume = Math.min(1, Math.max(0, volume));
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
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.releaseUrl?.();
    this.releaseUrl = null;
    this.listeners.clear();
  }
}
