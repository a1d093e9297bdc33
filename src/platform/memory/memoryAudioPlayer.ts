import { PlayerInterruptedError, type AudioPlayer, type ProcessingState } from '../audio.ts';

/**
 * A player for tests that plays nothing but keeps time as told: loads can be held until a test
 * lets them finish, a newer load interrupts an older one, and `finish()` plays to the end.
 */
export class MemoryAudioPlayer implements AudioPlayer {
  readonly loads: string[] = [];
  holdLoads = false;
  /** Sources whose load fails. */
  readonly broken = new Set<string>();
  processingState: ProcessingState = 'idle';
  durationMs: number | null = null;
  positionMs = 0;
  isPlaying = false;
  volume = 1;
  source: string | null = null;
  private held: { source: string; resolve(): void; reject(e: Error): void }[] = [];
  private listeners = new Set<() => void>();

  load(source: string): Promise<void> {
    this.loads.push(source);
    for (const h of this.held.splice(0)) h.reject(new PlayerInterruptedError());
    this.processingState = 'loading';
    this.isPlaying = false;
    const settle = (resolve: () => void, reject: (e: Error) => void) => {
      if (this.broken.has(source)) {
        this.processingState = 'idle';
        return reject(new Error(`Unable to load audio: ${source}`));
      }
      this.source = source;
      this.positionMs = 0;
      this.durationMs = 10_000;
      this.processingState = 'ready';
      this.emit();
      resolve();
    };
    return new Promise((resolve, reject) => {
      if (this.holdLoads) {
        this.held.push({
          source,
          resolve: () => settle(resolve, reject),
          reject,
        });
      } else settle(resolve, reject);
    });
  }

  /** Lets the held loads finish, oldest first. */
  releaseLoads(): void {
    for (const h of this.held.splice(0)) h.resolve();
  }

  get pendingLoads(): number {
    return this.held.length;
  }

  async play(): Promise<void> {
    if (this.processingState === 'completed') this.processingState = 'ready';
    this.isPlaying = true;
    this.emit();
  }
  async pause(): Promise<void> {
    this.isPlaying = false;
    this.emit();
  }
  async stop(): Promise<void> {
    this.isPlaying = false;
    this.positionMs = 0;
    if (this.processingState === 'completed') this.processingState = 'ready';
    this.emit();
  }
  async seek(positionMs: number): Promise<void> {
    this.positionMs = positionMs;
    if (this.processingState === 'completed') this.processingState = 'ready';
    this.emit();
  }
  /** Plays to the end of the source. */
  finish(): void {
    this.positionMs = this.durationMs ?? 0;
    this.processingState = 'completed';
    this.emit();
  }
  setVolume(volume: number): void {
    this.volume = volume;
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  dispose(): void {
    this.listeners.clear();
  }
  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
