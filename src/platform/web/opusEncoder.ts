// Opus through the browser's own encoder (WebCodecs), laid in an Ogg file of our own making.
import { oggOpus } from '../audioMath/ogg.ts';
import { encodes, EncoderFeed } from './encoderFeed.ts';

/** Opus codes at 48 kHz: the mix is rendered at this rate when it is to be Opus. */
export const OPUS_RATE = 48_000;
/** libopus's look-ahead at 48 kHz, for an encoder that does not say its own. */
const LOOKAHEAD = 312;
const config = (channels: number): AudioEncoderConfig => ({
  codec: 'opus',
  sampleRate: OPUS_RATE,
  numberOfChannels: channels,
  bitrate: 128_000,
  // Half the encoding time of the highest complexity, and at this rate no difference one hears.
  opus: { complexity: 5 },
});

/** Whether this browser encodes Opus of that many channels. */
export function opusEncodes(channels: number): Promise<boolean> {
  return encodes(config(channels));
}

/** The samples to leave out at the start, from an OpusHead the encoder gave. */
function preSkipOf(description: AllowSharedBufferSource | undefined): number | null {
  if (!description) return null;
  const bytes = ArrayBuffer.isView(description)
    ? new Uint8Array(description.buffer, description.byteOffset, description.byteLength)
    : new Uint8Array(description);
  const magic = new TextDecoder().decode(bytes.subarray(0, 8));
  return magic === 'OpusHead' && bytes.length >= 12 ? bytes[10]! | (bytes[11]! << 8) : null;
}

/**
 * An Ogg Opus file made from sound handed over in pieces (at 48 kHz), so that the next piece can
 * be made while the encoder codes this one. `finish` rejects when the encoder failed.
 */
export class OggOpusEncoding {
  private readonly packets: { data: Uint8Array; samples: number }[] = [];
  private preSkip: number | null = null;
  private readonly feed: EncoderFeed;

  constructor(private readonly channels: number) {
    this.feed = new EncoderFeed(config(channels), (chunk, meta) => {
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      const samples = Math.round(((chunk.duration ?? 20_000) * OPUS_RATE) / 1e6);
      this.packets.push({ data, samples });
      this.preSkip ??= preSkipOf(meta?.decoderConfig?.description);
    });
  }

  push(piece: Float32Array[]): Promise<void> {
    return this.feed.push(piece);
  }

  async finish(): Promise<Uint8Array> {
    await this.feed.flush();
    return oggOpus({
      channels: this.channels,
      preSkip: this.preSkip ?? LOOKAHEAD,
      inputRate: OPUS_RATE,
      length: this.feed.frames,
      packets: this.packets,
    });
  }

  close(): void {
    this.feed.close();
  }
}

/** The channels (at 48 kHz) as an Ogg Opus file; rejects when the encoder fails. */
export async function encodeOggOpus(channels: Float32Array[]): Promise<Uint8Array> {
  const encoding = new OggOpusEncoding(channels.length);
  try {
    await encoding.push(channels);
  } catch (error) {
    encoding.close();
    throw error;
  }
  return encoding.finish();
}
