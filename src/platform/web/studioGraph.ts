// What a take's recorder and the delay measurement use of the studio: its audio context and
// output, the microphone's capture and the sounds put on the clock. The studio implements it;
// they take it, and never the studio itself.
import type { OutputInfo } from '../beatStudio.ts';
import type { WebPracticePlayer } from './webPracticePlayer.ts';

/** The microphone's graph: through the capture worklet into a stream a recorder can take. */
export interface Microphone {
  stream: MediaStream | null;
  source: AudioNode;
  capture: AudioWorkletNode;
  destination: MediaStreamAudioDestinationNode;
}

export interface StudioGraph {
  readonly ctx: AudioContext;
  /** Everything the studio sounds goes out through here. */
  readonly out: GainNode;
  readonly beatPlayer: Pick<WebPracticePlayer, 'decoded' | 'pause'>;
  output(): Promise<OutputInfo>;
  /** Opens the microphone into the capture graph (once); null when it is refused. */
  openMicrophone(): Promise<Microphone | null>;
  /** What the microphone heard between two audio-clock times, with the frame of its start. */
  capture(
    mic: Microphone,
    from: number,
    until: number,
  ): Promise<{ start: number; samples: Float32Array }>;
  /** Ends a capture under way at once. */
  endCapture(mic: Microphone): void;
  /** The metronome's two clicks in this context, for a count-in. */
  countInClicks(): Promise<Record<'accent' | 'plain', AudioBuffer>>;
  /** Sounds a buffer at an audio-clock time, at a volume. */
  sound(buffer: AudioBuffer, at: number, volume: number): AudioBufferSourceNode;
}
