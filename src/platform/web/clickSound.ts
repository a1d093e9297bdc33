import { soundOnset } from '../audioMath/correlation.ts';

/**
 * A decoded click from its first sound on: an MP3 begins with its encoder's delay (25 ms in the
 * metronome's clicks), so a click started at its due time would sound that much after it.
 */
export function fromFirstSound(ctx: BaseAudioContext, decoded: AudioBuffer): AudioBuffer {
  const onset = soundOnset(decoded.getChannelData(0));
  if (onset <= 0) return decoded;
  const click = ctx.createBuffer(
    decoded.numberOfChannels,
    decoded.length - onset,
    decoded.sampleRate,
  );
  for (let c = 0; c < decoded.numberOfChannels; c++)
    click.copyToChannel(decoded.getChannelData(c).subarray(onset), c);
  return click;
}
