// AAC through the browser's own encoder (WebCodecs), in an .m4a file of our own making: what
// Android's players, messengers and share targets all take. The encoder's lead-in (silence it
// puts ahead of the first sample it was given, which no encoder says) is found by decoding the
// file's start against the sound that went in, and passed over by the file's edit list.
import { findEcho } from '../audioMath/correlation.ts';
import type { AacConfig } from '../native/adts.ts';
import { adtsToM4a } from '../native/m4a.ts';
import { encodes, EncoderFeed } from './encoderFeed.ts';

const RATES = [96_000, 88_200, 64_000, 48_000, 44_100, 32_000, 24_000, 22_050, 16_000, 12_000];
/** Encoders lead in by one to three frames of 1024; more is looked for, to be sure. */
const MAX_LEAD_IN = 8192;
/** The stretch of sound the file's start is matched by. */
const MATCH_S = 0.25;

const config = (channels: number, rate: number): AudioEncoderConfig => ({
  codec: 'mp4a.40.2',
  sampleRate: rate,
  numberOfChannels: channels,
  bitrate: 192_000,
  // Raw frames, not ADTS: the file's index carries their configuration. (The DOM types here
  // have no `aac` member yet.)
  ...{ aac: { format: 'aac' } },
});

/** Whether this browser encodes AAC-LC of that many channels at that rate. */
export function aacEncodes(channels: number, rate: number): Promise<boolean> {
  if (!RATES.includes(rate)) return Promise.resolve(false);
  return encodes(config(channels, rate));
}

/** The lead-in of `decoded` before `sent`, in frames, or 0 when the start holds no sound to match. */
export function leadIn(sent: Float32Array, decoded: Float32Array, rate: number): number {
  const from = sent.findIndex((x) => Math.abs(x) > 0.01);
  const length = Math.round(MATCH_S * rate);
  if (from < 0 || from + length > sent.length) return 0;
  const template = sent.subarray(from, from + length);
  const signal = decoded.subarray(from, from + length + MAX_LEAD_IN);
  return findEcho(signal, template, MAX_LEAD_IN)?.lag ?? 0;
}

/**
 * An .m4a file made from sound handed over in pieces, so that the next piece can be made while
 * the encoder codes this one. `finish` rejects when the encoder failed.
 */
export class M4aAacEncoding {
  private readonly frames: Uint8Array[] = [];
  private readonly feed: EncoderFeed;
  /** The first seconds that went in, to find the lead-in by. */
  private head: Float32Array | null = null;

  constructor(
    private readonly channels: number,
    private readonly rate: number,
    /** Decodes a file the way the page's players do (a test gives its own). */
    private readonly decode: (file: Uint8Array) => Promise<Float32Array> = (file) =>
      decodeFirstChannel(file, rate),
  ) {
    this.feed = new EncoderFeed(config(channels, rate), (chunk) => {
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      this.frames.push(data);
    });
  }

  async push(piece: Float32Array[]): Promise<void> {
    this.head ??= piece[0]!.slice(0, this.rate);
    await this.feed.push(piece);
  }

  async finish(): Promise<Uint8Array> {
    await this.feed.flush();
    const index = RATES.indexOf(this.rate);
    const aac: AacConfig = {
      objectType: 2,
      sampleRateIndex: index,
      sampleRate: this.rate,
      channels: this.channels,
    };
    const stream = { config: aac, frames: this.frames, skippedBytes: 0 };
    const plain = adtsToM4a(stream);
    if (!this.head) return plain;
    const skip = leadIn(this.head, await this.decode(plain), this.rate);
    return skip > 0 ? adtsToM4a(stream, skip) : plain;
  }

  close(): void {
    this.feed.close();
  }
}

async function decodeFirstChannel(file: Uint8Array, rate: number): Promise<Float32Array> {
  const context = new OfflineAudioContext(1, 1, rate);
  const audio = await context.decodeAudioData(file.slice().buffer);
  return audio.getChannelData(0);
}
