// A 16-bit PCM WAV file of float channels: the mix as a file any phone plays.

export function encodeWav(channels: Float32Array[], sampleRate: number): Uint8Array {
  // The first channel sets the frame count; with no channels only the 44-byte header is written.
  const frames = channels[0]?.length ?? 0;
  const n = channels.length;
  const data = frames * n * 2;
  const bytes = new Uint8Array(44 + data);
  const v = new DataView(bytes.buffer);
  const ascii = (at: number, s: string) =>
    [...s].forEach((ch, i) => v.setUint8(at + i, ch.charCodeAt(0)));
  ascii(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes: 44 + data − 8.
  v.setUint32(4, 36 + data, true);
  ascii(8, 'WAVEfmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, n, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * n * 2, true);
  v.setUint16(32, n * 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, data, true);
  let at = 44;
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < n; c++) {
      const s = Math.max(-1, Math.min(1, channels[c]![i]!));
      // Each sign has its own scale because 16 bits run from −32768 to 32767; 1 × 0x8000 would
      // wrap to −32768.
      v.setInt16(at, Math.round(s < 0 ? s * 0x8000 : s * 0x7fff), true);
      at += 2;
    }
  }
  return bytes;
}
