// A voice and its beat rendered into one file: Opus in Ogg where the browser encodes Opus (a
// tenth of the size), AAC in .m4a where that is asked for (on Android, whose players and share
// targets all take it) and the browser encodes it, else WAV.
import { mixdown, mixFrames, type Mixdown, type Source } from '../audioMath/mixdown.ts';
import { mixSpan } from '../audioMath/takePlan.ts';
import { encodeWav } from '../audioMath/wav.ts';
import { diagnostic } from '../diagnostics.ts';
import { aacEncodes, M4aAacEncoding } from './aacEncoder.ts';
import { OggOpusEncoding, OPUS_RATE, opusEncodes } from './opusEncoder.ts';

/** Opus is made in pieces this long: each is coded while the page goes on, a song never whole. */
const PIECE_S = 10;

const sourceOf = (b: AudioBuffer): Source => ({
  channels: Array.from({ length: b.numberOfChannels }, (_, c) => b.getChannelData(c)),
  rate: b.sampleRate,
});

interface PieceEncoding {
  push(piece: Float32Array[]): Promise<void>;
  finish(): Promise<Uint8Array>;
  close(): void;
}

/** The mix made a piece at a time at `rate`, each piece coded as it is made. */
async function encodedMix(m: Mixdown, rate: number, encoding: PieceEncoding): Promise<Uint8Array> {
  try {
    const frames = mixFrames(m, rate);
    const step = PIECE_S * rate;
    for (let at = 0; at < frames; at += step)
      await encoding.push(mixdown(m, rate, at, Math.min(step, frames - at)));
  } catch (error) {
    encoding.close();
    throw error;
  }
  return encoding.finish();
}

/** AAC at the beat's own rate where AAC has it, else at 48 kHz. */
const aacRate = (beat: AudioBuffer) =>
  [48_000, 44_100, 32_000, 24_000].includes(beat.sampleRate) ? beat.sampleRate : 48_000;

export type MixFormat = 'opus' | 'aac';

export async function renderMix(
  beat: AudioBuffer,
  voice: AudioBuffer,
  offsetMs: number,
  volumes: { voice: number; beat: number },
  prefer: MixFormat = 'opus',
): Promise<{ data: Uint8Array; extension: string }> {
  const m: Mixdown = {
    beat: sourceOf(beat),
    voice: sourceOf(voice),
    span: mixSpan(offsetMs, voice.duration * 1000),
    volumes,
  };
  const aac = aacRate(beat);
  if (prefer === 'aac' && (await aacEncodes(2, aac))) {
    try {
      return { data: await encodedMix(m, aac, new M4aAacEncoding(2, aac)), extension: 'm4a' };
    } catch (error) {
      // Said, and the mix is still made: as Opus or WAV.
      diagnostic('AAC encoding error: ', error);
    }
  }
  if (await opusEncodes(2)) {
    try {
      return { data: await encodedMix(m, OPUS_RATE, new OggOpusEncoding(2)), extension: 'ogg' };
    } catch (error) {
      // Said, and the mix is still made: as WAV.
      diagnostic('Opus encoding error: ', error);
    }
  }
  const rate = beat.sampleRate;
  return { data: encodeWav(mixdown(m, rate, 0, mixFrames(m, rate)), rate), extension: 'wav' };
}
