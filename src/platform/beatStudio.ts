import type { AudioPlayer } from './audio.ts';
import type { AudioRecorder } from './recorder.ts';

/** The beat file holds no sound this device can decode. */
export class BeatDecodeError extends Error {
  constructor(readonly reason: unknown) {
    super(`The beat could not be decoded: ${String(reason)}`);
    this.name = 'BeatDecodeError';
  }
}

/** The beat player's practice controls: an A–B loop, a pitch-keeping speed, a volume. */
export interface PracticePlayer extends AudioPlayer {
  /** Plays between `[aMs, bMs]` over and over; null plays through. */
  setLoop(range: [number, number] | null): void;
  readonly loop: [number, number] | null;
  /** 0.5 to 1.5, at the beat's own pitch; resolves once the new speed plays. */
  setSpeed(speed: number): Promise<void>;
  readonly speed: number;
  readonly volume: number;
}

/** The count-in and the beat a take is recorded over. */
export interface TakePlan {
  /** The beat's position to start from, at normal speed. */
  beatFromMs: number;
  /** One bar of clicks before the beat, at this tempo and with these weights; null: none. */
  countIn: { bpm: number; clicks: { atMs: number; weight: 'accent' | 'half' | 'plain' }[] } | null;
  /** This device's input delay for the current output, when it was measured. */
  inputDelayMs: number | null;
  beatVolume: number;
  clickVolume: number;
}

/** Where the output is and what it says of its own delay. */
export interface OutputInfo {
  label: string;
  latencyMs: number;
}

/**
 * The beat and the microphone on one audio clock: takes recorded over the beat and placed against
 * it, the input delay measured by a click heard back, voice and beat played together and mixed.
 */
export interface BeatStudio {
  /** Decodes the beat's local file for the practice player and the takes. */
  loadBeat(path: string): Promise<void>;
  readonly beatPlayer: PracticePlayer;
  /** Decodes a voice ahead of a tap that plays it with the beat. */
  prepareVoice(path: string): void;
  output(): Promise<OutputInfo>;
  /**
   * Plays clicks and hears them back through the microphone; the round trip in milliseconds
   * (output, air and input), or null when nothing was heard. Rejects when there is no microphone.
   */
  measureRoundTrip(): Promise<number | null>;
  /**
   * A recorder for one take: its start plays the count-in and starts the beat and the recording
   * together; once stopped, `placement` gives the voice's place against the beat.
   */
  takeRecorder(plan: () => TakePlan): TakeRecorder;
  /** Lets the microphone go (it stays open from a measurement through the takes after it). */
  releaseMicrophone(): void;
  /** Plays the voice file with the beat in time, the voice from `fromMs`; resolves at its end. */
  playTogether(
    voicePath: string,
    offsetMs: number,
    fromMs: number,
    volumes: { voice: number; beat: number },
  ): Promise<void>;
  stopTogether(): void;
  /** Whether `playTogether` is sounding, and the voice's position in it. */
  readonly togetherPositionMs: number | null;
  /** Voice and beat rendered into one file, each at its volume. */
  mix(
    voicePath: string,
    offsetMs: number,
    volumes: { voice: number; beat: number },
  ): Promise<{ data: Uint8Array; extension: string }>;
  onChange(listener: () => void): () => void;
  dispose(): void;
}

export interface TakeRecorder extends AudioRecorder {
  /** The beat's position in milliseconds at the voice's first sample; null before a take ended. */
  readonly placement: number | null;
  /** Whether the voice's first sample was found by its sound (else estimated by the clock). */
  readonly measured: boolean;
  /** When, on the audio clock, the count-in began, the beat began and the voice's first sample. */
  readonly timing: { countInAtMs: number | null; beatAtMs: number; voiceAtMs: number } | null;
}

export type BeatStudioFactory = () => BeatStudio;
