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

/** The channels (at 48 kHz) as an Ogg Opus file; rejects when the encoder fails. */
export async function encodeOggOpus(channels: Float32Array[]): Promise<Uint8Array> {
  const packets: { data: Uint8Array; samples: number }[] = [];
  let preSkip: number | null = null;
  let failure: unknown = null;
  const encoder = new AudioEncoder({
    output: (chunk, meta) => {
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      const samples = Math.round(((chunk.duration ?? 20_000) * OPUS_RATE) / 1e6);
      packets.push({ data, samples });
      preSkip ??= preSkipOf(meta?.decoderConfig?.description);
    },
    error: (error) => (failure = error),
  });
  try {
    encoder.configure(config(channels.length));
    const frames = channels[0]?.length ?? 0;
    for (let at = 0; at < frames && !failure; at += STEP) {
      const n = Math.min(STEP, frames - at);
      const data = new Float32Array(n * channels.length);
      channels.forEach((c, i) => data.set(c.subarray(at, at + n), i * n));
      const audio = new AudioData({
        format: 'f32-planar',
        sampleRate: OPUS_RATE,
        numberOfFrames: n,
        numberOfChannels: channels.length,
        timestamp: Math.round((at * 1e6) / OPUS_RATE),
        data,
      });
      encoder.encode(audio);
      audio.close();
      // A long mix is not queued whole: its copies would all be held at once.
      while (encoder.encodeQueueSize > QUEUED && !failure)
        await new Promise((r) => encoder.addEventListener('dequeue', r, { once: true }));
    }
    await encoder.flush();
    if (failure) throw failure;
    return oggOpus({
      channels: channels.length,
      preSkip: preSkip ?? LOOKAHEAD,
      inputRate: OPUS_RATE,
      length: frames,
      packets,
    });
  } finally {
    if (encoder.state !== 'closed') encoder.close();
  }
}
