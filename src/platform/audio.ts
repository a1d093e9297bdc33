/** Sound playback behind one contract: HTML audio or Web Audio in the browser, silence in Node. */
export interface AudioPlayer {
  /** Loads an asset path ("assets/1.mp3"), a URL or a local file; rejects when it cannot be loaded. */
  load(source: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setVolume(volume: number): void;
  readonly positionMs: number;
  readonly durationMs: number | null;
  readonly isPlaying: boolean;
  /** Called on every change of playing state or position. */
  onChange(listener: () => void): () => void;
  dispose(): void;
}

export type AudioPlayerFactory = () => AudioPlayer;
