// What kind of file a media file is, from its first bytes: for the name it gets in an archive
// when its own path has no extension.

const ascii = (b: Uint8Array, at: number, text: string) =>
  b.length >= at + text.length && [...text].every((ch, i) => b[at + i] === ch.charCodeAt(0));

/** The extension of an audio file from its first bytes; null when they are no known audio. */
export function sniffAudioExtension(b: Uint8Array): string | null {
  if (ascii(b, 4, 'ftyp')) return 'm4a';
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3)
    return 'webm';
  if (ascii(b, 0, 'OggS')) return 'ogg';
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE')) return 'wav';
  if (ascii(b, 0, 'ID3')) return 'mp3';
  if (b.length >= 2 && b[0] === 0xff) {
    if ((b[1]! & 0xf6) === 0xf0) return 'aac';
    if ((b[1]! & 0xe0) === 0xe0) return 'mp3';
  }
  return null;
}

/** The extension of a picture from its first bytes; null when they are no known picture. */
export function sniffImageExtension(b: Uint8Array): string | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (ascii(b, 1, 'PNG')) return 'png';
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return 'webp';
  if (ascii(b, 0, 'GIF8')) return 'gif';
  return null;
}
