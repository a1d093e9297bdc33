/*
 * Keeps a player's state without playing anything: play, pause, stop and seek change the fields
 * and then call the listeners. No clock runs, so the position moves only through load, stop and
 * seek, and playback never completes by itself. load and setVolume change state without calling
 * the listeners.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AudioPlayer, ProcessingState } from '../audio.ts';

/**
 * A player that makes no sound, for Node. It still checks that what it is asked to load exists,
 * so that a missing asset fails as it would on a device.
 */
export class SilentAudioPlayer implements AudioPlayer {
  private listeners = new Set<() => void>();
  private playing = false;
  private position = 0;
  durationMs: number | null = null;
  volume = 1;
  processingState: ProcessingState = 'idle';

  constructor(private readonly assetRoot: string = process.cwd()) {}

  async load(source: string): Promise<void> {
    // A web address is accepted without a check and leaves position and state as they were.
    if (/^https?:/.test(source)) return;
    // With root /app, assets/a.mp3 is looked up as /app/assets/a.mp3; an absolute path is used as
    // it stands.
    const file = source.startsWith('/') ? source : resolve(this.assetRoot, source);
    if (!existsSync(file)) throw new Error(`Unable to load asset: ${source}`);
    this.position = 0;
    this.processingState = 'ready';
  }
  async play(): Promise<void> {
    this.playing = true;
    this.emit();
  }
  async pause(): Promise<void> {
    this.playing = false;
    this.emit();
  }
  async stop(): Promise<void> {
    this.playing = false;
    this.position = 0;
    this.emit();
  }
  async seek(positionMs: number): Promise<void> {
    this.position = positionMs;
    this.emit();
  }
  setVolume(volume: number): void {
    this.volume = Math.min(1, Math.max(0, volume));
  }
  get positionMs(): number {
    return this.position;
  }
  get isPlaying(): boolean {
    return this.playing;
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  dispose(): void {
    this.listeners.clear();
  }
  private emit(): void {
    for (const l of this.listeners) l();
  }
}
