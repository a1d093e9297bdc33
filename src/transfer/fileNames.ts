// Names of the files a user saves to the device or shares: made from what the user calls the song
// and the voice, never from the server's hash names.

// Path separators and the characters file systems refuse; control characters; the direction
// marks and overrides, which can make a name read as another one (an extension seen reversed).
// Half-spaces (U+200C) and the joiner (U+200D) stay: Persian words need them.
// eslint-disable-next-line no-control-regex -- control characters are what this takes out
const UNSAFE = /[/\\:*?"<>|\u0000-\u001f\u007f\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
const MOST_BYTES = 200;

/** The extension of a stored file's name or URL ("m4a"), or "" when it has none. */
export function extensionOf(pathOrUrl: string): string {
  const name = pathOrUrl.split(/[?#]/)[0]!.split('/').pop() ?? '';
  return /\.([A-Za-z0-9]{1,5})$/.exec(name)?.[1]?.toLowerCase() ?? '';
}

// A name never starts or ends with a dot or a space (hidden files, names some systems refuse).
const trimEnds = (text: string) => text.replace(/^[\s.]+|[\s.]+$/gu, '');

function safePart(text: string): string {
  return trimEnds(text.replace(UNSAFE, ' ').replace(/\s+/gu, ' '));
}

/** At most `bytes` bytes of UTF-8, cut between characters. */
function cutToBytes(text: string, bytes: number): string {
  const encoder = new TextEncoder();
  let out = '';
  for (const ch of text) {
    if (encoder.encode(out + ch).length > bytes) break;
    out += ch;
  }
  return out;
}

/**
 * The file name for the parts of a name ("شب بارانی", "صدای ۲") and an extension: each part made
 * safe, joined by " - ", never starting or ending with a dot or a space, short enough for every
 * file system, "qalvero" when nothing is left.
 */
export function deviceFileName(parts: (string | undefined)[], ext: string): string {
  const dotted = ext ? `.${ext}` : '';
  const joined = parts
    .map((p) => safePart(p ?? ''))
    .filter((p) => p !== '')
    .join(' - ');
  return (trimEnds(cutToBytes(joined, MOST_BYTES)) || 'qalvero') + dotted;
}

/** A name the user gave a file, without an extension it already carries. */
export function withoutExtension(name: string, ext: string): string {
  return ext && name.toLowerCase().endsWith(`.${ext}`) ? name.slice(0, -ext.length - 1) : name;
}
