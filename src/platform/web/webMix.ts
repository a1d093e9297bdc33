// A voice and its beat rendered into one file: Opus in Ogg where the browser encodes Opus (a
// tenth of the size), else WAV.
import { mixdown, mixFrames, type Mixdown, type Source } from '../audioMath/mixdown.ts';
import { mixSpan } from '../audioMath/takePlan.ts';
import { encodeWav } from '../audioMath/wav.ts';
import { diagnostic } from '../diagnostics.ts';
import { OggOpusEncoding, OPUS_RATE, opusEncodes } from './opusEncoder.ts';

/** Opus is made in pieces this long: each is coded while the page goes on, a song never whole. */
const PIECE_S = 10;

const sourceOf = (b: AudioBuffer): Source => ({
  channels: Array.from({ length: b.numberOfChannels }, (_, c) => b.getChannelData(c)),
  rate: b.sampleRate,
});

async function opusMix(m: Mixdown): Promise<Uint8Array> {
  const encoding = new OggOpusEncoding(2);
  try {
    const frames = mixFrames(m, OPUS_RATE);
    const step = PIECE_S * OPUS_RATE;
    for (let at = 0; at < frames; at += step)
      await encoding.push(mixdown(m, OPUS_RATE, at, Math.min(step, frames - at)));
  } catch (error) {
    encoding.close();
    throw error;
  }
  return encoding.finish();
}

export async function renderMix(
  beat: AudioBuffer,
  voice: AudioBuffer,
  offsetMs: number,
  volumes: { voice: number; beat: number },
): Promise<{ data: Uint8Array; extension: string }> {
  const m: Mixdown = {
    beat: sourceOf(beat),
    voice: sourceOf(voice),
    span: mixSpan(offsetMs, voice.duration * 1000),
    volumes,
  };
  if (await opusEncodes(2)) {
    try {
      return { data: await opusMix(m), extension: 'ogg' };
    } catch (error) {
      // Said, and the mix is still made: as WAV.
      diagnostic('Opus encoding error: ', error);
    }
  }
  const rate = beat.sampleRate;
  return { data: encodeWav(mixdown(m, rate, 0, mixFrames(m, rate)), rate), extension: 'wav' };
}
