import type { AudioPlayer } from '../audio.ts';

/** An HTMLAudioElement behind the player contract. Asset paths are served beside the app. */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly audio = new Audio();
  private readonly listeners = new Set<() => void>();
  private readonly emit = () => this.listeners.forEach((l) => l());

  constructor() {
    this.audio.preload = 'auto';
    for (const event of ['play', 'pause', 'ended', 'timeupdate', 'durationchange', 'seeked']) {
      this.audio.addEventListener(event, this.emit);
    }
  }

  load(source: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = () => {
        this.audio.removeEventListener('canplaythrough', ok);
        this.audio.removeEventListener('error', fail);
      };
      const ok = () => {
        done();
        resolve();
      };
      const fail = () => {
        done();
        reject(new Error(`Unable to load audio: ${source}`));
      };
      this.audio.addEventListener('canplaythrough', ok);
      this.audio.addEventListener('error', fail);
      this.audio.src = source.startsWith('assets/') ? `/${source}` : source;
      this.audio.load();
    });
  }

  async play(): Promise<void> {
    await this.audio.play();
  }
  async pause(): Promise<void> {
    this.audio.pause();
  }
  async stop(): Promise<void> {
    this.audio.pause();
    this.audio.currentTime = 0;
  }
  async seek(positionMs: number): Promise<void> {
    this.audio.currentTime = positionMs / 1000;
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
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  dispose(): void {
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.listeners.clear();
  }
}
