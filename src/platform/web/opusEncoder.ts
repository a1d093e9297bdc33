// Opus through the browser's own encoder (WebCodecs), laid in an Ogg file of our own making.
import { oggOpus } from '../audioMath/ogg.ts';

/** Opus codes at 48 kHz: the mix is rendered at this rate when it is to be Opus. */
export const OPUS_RATE = 48_000;
/** libopus's look-ahead at 48 kHz, for an encoder that does not say its own. */
const LOOKAHEAD = 312;
/** Input handed to the encoder at a time; the queue is let drain past a few of them. */
const STEP = OPUS_RATE;
const QUEUED = 4;

const config = (channels: number): AudioEncoderConfig => ({
  codec: 'opus',
  sampleRate: OPUS_RATE,
  numberOfChannels: channels,
  bitrate: 128_000,
  // Half the encoding time of the highest complexity, and at this rate no difference one hears.
  opus: { complexity: 5 },
});

/** Whether this browser encodes Opus of that many channels. */
export async function opusEncodes(channels: number): Promise<boolean> {
  if (typeof AudioEncoder === 'undefined' || typeof AudioData === 'undefined') return false;
  try {
    return (await AudioEncoder.isConfigSupported(config(channels))).supported === true;
  } catch {
    return false;
  }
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
  private failure: unknown = null;
  private frames = 0;
  private readonly encoder: AudioEncoder;

  constructor(private readonly channels: number) {
    this.encoder = new AudioEncoder({
      output: (chunk, meta) => {
        const data = new Uint8Array(chunk.byteLength);
        chunk.copyTo(data);
        const samples = Math.round(((chunk.duration ?? 20_000) * OPUS_RATE) / 1e6);
        this.packets.push({ data, samples });
        this.preSkip ??= preSkipOf(meta?.decoderConfig?.description);
      },
      error: (error) => (this.failure = error),
    });
    this.encoder.configure(config(channels));
  }

  /** Queues the piece; waits while the encoder has much of the sound before it still to do. */
  async push(piece: Float32Array[]): Promise<void> {
    const length = piece[0]?.length ?? 0;
    for (let at = 0; at < length && !this.failure; at += STEP) {
      const n = Math.min(STEP, length - at);
      const data = new Float32Array(n * this.channels);
      piece.forEach((c, i) => data.set(c.subarray(at, at + n), i * n));
      const audio = new AudioData({
        format: 'f32-planar',
        sampleRate: OPUS_RATE,
        numberOfFrames: n,
        numberOfChannels: this.channels,
        timestamp: Math.round((this.frames * 1e6) / OPUS_RATE),
        data,
      });
      this.encoder.encode(audio);
      audio.close();
      this.frames += n;
      // A long mix is not queued whole: its copies would all be held at once.
      while (this.encoder.encodeQueueSize > QUEUED && !this.failure)
        await new Promise((r) => this.encoder.addEventListener('dequeue', r, { once: true }));
    }
  }

  async finish(): Promise<Uint8Array> {
    try {
      if (!this.failure) await this.encoder.flush();
      if (this.failure) throw this.failure;
      return oggOpus({
        channels: this.channels,
        preSkip: this.preSkip ?? LOOKAHEAD,
        inputRate: OPUS_RATE,
        length: this.frames,
        packets: this.packets,
      });
    } finally {
      this.close();
    }
  }

  close(): void {
    if (this.encoder.state !== 'closed') this.encoder.close();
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
