// What a file is, from its first bytes; the client's name and declared type are never trusted.

export interface Sniffed {
  kind: 'audio' | 'image';
  mime: string;
  ext: string;
}

const ascii = (b: Uint8Array, at: number, text: string): boolean =>
  b.length >= at + text.length && [...text].every((ch, i) => b[at + i] === ch.charCodeAt(0));

/** Reads at least the first 12 bytes of a file; gives null for anything not allowed. */
export function sniff(b: Uint8Array): Sniffed | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)
    return { kind: 'image', mime: 'image/jpeg', ext: '.jpg' };
  if (ascii(b, 0, '\x89PNG\r\n\x1a\n')) return { kind: 'image', mime: 'image/png', ext: '.png' };
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'))
    return { kind: 'image', mime: 'image/gif', ext: '.gif' };
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP'))
    return { kind: 'image', mime: 'image/webp', ext: '.webp' };
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE'))
    return { kind: 'audio', mime: 'audio/wav', ext: '.wav' };
  if (ascii(b, 4, 'ftyp')) return { kind: 'audio', mime: 'audio/mp4', ext: '.m4a' };
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) {
    return { kind: 'audio', mime: 'audio/webm', ext: '.webm' };
  }
  if (ascii(b, 0, 'OggS')) return { kind: 'audio', mime: 'audio/ogg', ext: '.ogg' };
  if (ascii(b, 0, 'ID3')) return { kind: 'audio', mime: 'audio/mpeg', ext: '.mp3' };
  if (ascii(b, 0, 'ADIF')) return { kind: 'audio', mime: 'audio/aac', ext: '.aac' };
  if (b.length >= 2 && b[0] === 0xff) {
    // ADTS (AAC) frames: sync word and layer 0; MPEG audio frames: sync word and a layer.
    if ((b[1]! & 0xf6) === 0xf0) return { kind: 'audio', mime: 'audio/aac', ext: '.aac' };
    if ((b[1]! & 0xe0) === 0xe0 && ((b[1]! >> 1) & 3) !== 0)
      return { kind: 'audio', mime: 'audio/mpeg', ext: '.mp3' };
  }
  return null;
}
