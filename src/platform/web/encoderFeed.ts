// Sound handed to the browser's own audio encoder (WebCodecs) in pieces, so that the next piece
// can be made while the encoder codes this one, and a long mix is never queued whole.

/** Pieces handed to the encoder at a time are cut to this many frames. */
const STEP_S = 1;
/** The queue is let drain past this many steps. */
const QUEUED = 4;

/** Whether this browser encodes with that configuration. */
export async function encodes(config: AudioEncoderConfig): Promise<boolean> {
  if (typeof AudioEncoder === 'undefined' || typeof AudioData === 'undefined') return false;
  try {
    return (await AudioEncoder.isConfigSupported(config)).supported === true;
  } catch {
    return false;
  }
}

export class EncoderFeed {
  private failure: unknown = null;
  /** Frames handed over so far. */
  frames = 0;
  private readonly encoder: AudioEncoder;

  constructor(
    private readonly config: AudioEncoderConfig,
    output: EncodedAudioChunkOutputCallback,
  ) {
    this.encoder = new AudioEncoder({ output, error: (error) => (this.failure = error) });
    this.encoder.configure(config);
  }

  /** Queues the piece; waits while the encoder has much of the sound before it still to do. */
  async push(piece: Float32Array[]): Promise<void> {
    const { sampleRate: rate, numberOfChannels: channels } = this.config;
    const length = piece[0]?.length ?? 0;
    const step = STEP_S * rate;
    for (let at = 0; at < length && !this.failure; at += step) {
      const n = Math.min(step, length - at);
      const data = new Float32Array(n * channels);
      piece.forEach((c, i) => data.set(c.subarray(at, at + n), i * n));
      const audio = new AudioData({
        format: 'f32-planar',
        sampleRate: rate,
        numberOfFrames: n,
        numberOfChannels: channels,
        timestamp: Math.round((this.frames * 1e6) / rate),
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

  /** Waits for every chunk; rejects when the encoder failed. Closes the encoder. */
  async flush(): Promise<void> {
    try {
      if (!this.failure) await this.encoder.flush();
      if (this.failure) throw this.failure;
    } finally {
      this.close();
    }
  }

  close(): void {
    if (this.encoder.state !== 'closed') this.encoder.close();
  }
}
