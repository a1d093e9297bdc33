/**
 * Where a player stands with its current source: nothing loaded, loading, ready to play (playing or
 * paused), or played to its end.
 */
export type ProcessingState = 'idle' | 'loading' | 'ready' | 'completed';

/** Sound playback behind one contract: HTML audio or Web Audio in the browser, silence in Node. */
export interface AudioPlayer {
  /**
   * Loads an asset path ("assets/1.mp3"), a URL or a local file (an absolute path of the file
   * system); rejects when it cannot be loaded, and with {@link PlayerInterruptedError} when a newer
   * load cut this one off.
   */
  load(source: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setVolume(volume: number): void;
  /** Gets a local file ready ahead of time, so that a later `load` of it is quick; optional. */
  prepare?(source: string): void;
  readonly positionMs: number;
  readonly durationMs: number | null;
  readonly isPlaying: boolean;
  readonly processingState: ProcessingState;
  /** Called on every change of playing state, processing state or position. */
  onChange(listener: () => void): () => void;
  dispose(): void;
}

export type AudioPlayerFactory = () => AudioPlayer;

/** A load that a newer load of the same player cut off: expected when rows are tapped quickly. */
export class PlayerInterruptedError extends Error {
  constructor() {
    super('Loading interrupted');
    this.name = 'PlayerInterruptedError';
  }
}

export function isInterruption(error: unknown): boolean {
  return error instanceof Error && error.name === 'PlayerInterruptedError';
}

/**
 * Clicks placed on the audio output's own clock, so that when a timer notices a due time matters
 * no longer: the sound starts exactly at the time it is scheduled for.
 */
export interface ClickScheduler {
  /** Decodes the accent and the plain click. */
  load(accentAsset: string, tickAsset: string): Promise<void>;
  /** Lets the output start (browsers keep audio suspended until a user gesture). */
  resume(): Promise<void>;
  /** Sounds a click at wall-clock time `atMs` (milliseconds since the epoch), or at once if past. */
  schedule(accent: boolean, atMs: number, volume: number): void;
  /** How far ahead of their due times clicks are handed over. */
  readonly lookaheadMs: number;
  /** Silences the clicks handed over whose time has not come yet. */
  cancelPending(): void;
  dispose(): void;
}
