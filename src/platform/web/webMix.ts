// A voice and its beat rendered into one file: Opus in Ogg where the browser encodes Opus (a
// tenth of the size), else WAV.
import { mixSpan } from '../audioMath/takePlan.ts';
import { encodeWav } from '../audioMath/wav.ts';
import { diagnostic } from '../diagnostics.ts';
import { encodeOggOpus, OPUS_RATE, opusEncodes } from './opusEncoder.ts';

export async function renderMix(
  beat: AudioBuffer,
  voice: AudioBuffer,
  offsetMs: number,
  volumes: { voice: number; beat: number },
): Promise<{ data: Uint8Array; extension: string }> {
  const opus = await opusEncodes(2);
  const rate = opus ? OPUS_RATE : beat.sampleRate;
  const span = mixSpan(offsetMs, voice.duration * 1000);
  const frames = Math.max(1, Math.round((span.lengthMs / 1000) * rate));
  const off = new OfflineAudioContext(2, frames, rate);
  const place = (buffer: AudioBuffer, at: number, from: number, volume: number) => {
    const s = off.createBufferSource();
    s.buffer = buffer;
    const g = off.createGain();
    g.gain.value = volume;
    s.connect(g).connect(off.destination);
    s.start(at / 1000, from / 1000);
  };
  place(voice, 0, 0, volumes.voice);
  if (span.beatFromMs < beat.duration * 1000)
    place(beat, span.beatAtMs, span.beatFromMs, volumes.beat);
  const rendered = await off.startRendering();
  const channels = [rendered.getChannelData(0), rendered.getChannelData(1)];
  if (opus) {
    try {
      return { data: await encodeOggOpus(channels), extension: 'ogg' };
    } catch (error) {
      // Said, and the mix is still made: as WAV.
      diagnostic('Opus encoding error: ', error);
    }
  }
  return { data: encodeWav(channels, rate), extension: 'wav' };
}
