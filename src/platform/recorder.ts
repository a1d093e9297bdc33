/** The recording settings of a voice sketch; a platform that cannot encode them comes closest. */
export const RECORDING_SETTINGS = {
  encoder: 'aacLc',
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
} as const;

export type RecordingSettings = typeof RECORDING_SETTINGS;

/**
 * The microphone into a file. What is captured reaches the file as it is captured (in chunks of at
 * most a second), so a recording survives the app being killed.
 */
export interface AudioRecorder {
  /** The extension of the files this recorder writes: "m4a" (AAC or Opus in MP4) or "webm". */
  readonly fileExtension: string;
  /** Asks for the microphone; false when it is refused or there is none. */
  requestPermission(): Promise<boolean>;
  /** Starts recording into `path` (created or replaced); resolves once it records. */
  start(path: string, settings: RecordingSettings): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Ends the recording; gives the finished file's path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /**
   * Called when the recording stopped by itself (a write refused by a full disk, the microphone
   * gone). The file keeps what was written; `stop` still gives its path.
   */
  onFailure(listener: (error: Error) => void): () => void;
  /**
   * Called when the recording paused by itself: a call came in, another app took the microphone,
   * the capture was muted or went away. What was recorded is kept; `resume` goes on from there.
   */
  onInterruption(listener: (reason: InterruptionReason) => void): () => void;
  /**
   * Where the recorder keeps a recording elsewhere while it records (the Android recorder, in its
   * own folder): brings one left by a killed app into `path` as a finished file. True when there
   * was one; the web recorder writes at `path` itself and has no such step.
   */
  recover?(path: string): Promise<boolean>;
  /** The length in seconds of a recording file, read from the file; null when it cannot tell. */
  readLength(path: string): Promise<number | null>;
  release(): Promise<void>;
}

export type AudioRecorderFactory = () => AudioRecorder;

/** Why a recording paused by itself. */
export type InterruptionReason = 'call' | 'microphone-taken' | 'muted' | 'microphone-gone';

/** A write of a recording chunk that the disk refused. */
export class RecordingWriteError extends Error {
  constructor(readonly reason: unknown) {
    super(`A recording chunk could not be written: ${String(reason)}`);
    this.name = 'RecordingWriteError';
  }
}
