// AAC frames with ADTS headers, as the Android recorder writes them: each frame carries its own
// header, so a file cut off anywhere keeps every frame before the cut.

const SAMPLE_RATES = [
  96_000, 88_200, 64_000, 48_000, 44_100, 32_000, 24_000, 22_050, 16_000, 12_000, 11_025, 8_000,
  7_350,
];

/** Samples in one AAC frame (one raw data block). */
export const FRAME_SAMPLES = 1024;

export interface AacConfig {
  /** The MPEG-4 audio object type: 2 for AAC-LC. */
  objectType: number;
  sampleRateIndex: number;
  sampleRate: number;
  /** The channel configuration: 1 mono, 2 stereo, … */
  channels: number;
}

export interface AdtsStream {
  config: AacConfig;
  /** The raw frames, without their headers. */
  frames: Uint8Array[];
  /** Bytes that were not part of a whole frame: damage skipped, or a last frame cut off. */
  skippedBytes: number;
}

/** A stream with not one whole frame: nothing was recorded. */
export class NoAacFramesError extends Error {
  constructor() {
    super('The recording holds no whole AAC frame.');
    this.name = 'NoAacFramesError';
  }
}

interface Header {
  config: AacConfig;
  headerLength: number;
  frameLength: number;
  blocks: number;
}

function headerAt(data: Uint8Array, at: number): Header | null {
  if (at + 7 > data.length) return null;
  if (data[at] !== 0xff || (data[at + 1]! & 0xf6) !== 0xf0) return null;
  const protectionAbsent = data[at + 1]! & 1;
  const objectType = (data[at + 2]! >> 6) + 1;
  const sampleRateIndex = (data[at + 2]! >> 2) & 0x0f;
  const channels = ((data[at + 2]! & 1) << 2) | (data[at + 3]! >> 6);
  const frameLength = ((data[at + 3]! & 3) << 11) | (data[at + 4]! << 3) | (data[at + 5]! >> 5);
  const blocks = (data[at + 6]! & 3) + 1;
  const headerLength = protectionAbsent ? 7 : 9;
  if (sampleRateIndex >= SAMPLE_RATES.length || channels === 0 || frameLength <= headerLength)
    return null;
  return {
    config: { objectType, sampleRateIndex, sampleRate: SAMPLE_RATES[sampleRateIndex]!, channels },
    headerLength,
    frameLength,
    blocks,
  };
}

const sameConfig = (a: AacConfig, b: AacConfig) =>
  a.objectType === b.objectType &&
  a.sampleRateIndex === b.sampleRateIndex &&
  a.channels === b.channels;

/**
 * The frames of an ADTS stream. Damage is skipped: after a byte that does not start a frame, the
 * next frame is one whose header matches the stream's and is followed by another header or by the
 * end. A last frame cut short is left out. Throws when there is no whole frame at all.
 */
export function readAdts(data: Uint8Array): AdtsStream {
  const frames: Uint8Array[] = [];
  let config: AacConfig | null = null;
  let skippedBytes = 0;
  let at = 0;
  let inSync = true;
  while (at < data.length) {
    const header = headerAt(data, at);
    const end = header ? at + header.frameLength : 0;
    let fits =
      header !== null && end <= data.length && (!config || sameConfig(config, header.config));
    // Out of step, a header is believed only when the next frame's header follows it.
    if (fits && !inSync && end < data.length) fits = headerAt(data, end) !== null;
    if (!fits || !header) {
      at++;
      skippedBytes++;
      inSync = false;
      continue;
    }
    if (header.blocks !== 1)
      throw new Error('The recording has frames of several AAC blocks, which it cannot keep.');
    config ??= header.config;
    frames.push(data.subarray(at + header.headerLength, end));
    at = end;
    inSync = true;
  }
  if (!config || frames.length === 0) throw new NoAacFramesError();
  return { config, frames, skippedBytes };
}

/** The two bytes of the decoder configuration an MP4 file names for the stream. */
export function audioSpecificConfig(config: AacConfig): Uint8Array {
  return Uint8Array.of(
    (config.objectType << 3) | (config.sampleRateIndex >> 1),
    ((config.sampleRateIndex & 1) << 7) | (config.channels << 3),
  );
}
