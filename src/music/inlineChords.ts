// Chords written inline in the lyrics, "[Am]" before the syllable they fall on. The lyrics stay
// plain text: a bracket that holds no chord name is lyrics and is shown as typed.
import {
  MAX_CHORD_LENGTH,
  chordText,
  parseChordName,
  transposeChord,
  type ChordName,
} from './chordNames.ts';
import { transposeKey, usesFlats, type MusicKey } from './musicKey.ts';

export interface ChordToken {
  /** Offset of "[" in the text. */
  start: number;
  /** Offset just after "]". */
  end: number;
  name: string;
  chord: ChordName;
}

/** Every chord written in `text`, in order. Brackets never span lines. */
export function chordTokens(text: string): ChordToken[] {
  const tokens: ChordToken[] = [];
  let i = 0;
  for (;;) {
    const open = text.indexOf('[', i);
    if (open < 0) break;
    const close = text.indexOf(']', open + 1);
    if (close < 0) break;
    const newline = text.indexOf('\n', open + 1);
    if (newline >= 0 && newline < close) {
      i = newline + 1;
      continue;
    }
    if (close - open - 1 > MAX_CHORD_LENGTH) {
      // Only a "[" close enough to this "]" can still open a chord: skip the rest at once, so
      // that a long run of "[" is read in one pass.
      i = Math.max(open + 1, close - MAX_CHORD_LENGTH - 1);
      continue;
    }
    const name = text.slice(open + 1, close);
    const chord = parseChordName(name);
    if (chord) {
      tokens.push({ start: open, end: close + 1, name, chord });
      i = close + 1;
    } else {
      i = open + 1;
    }
  }
  return tokens;
}

/** The chord written at `i` (where a "[" stands), or null. */
export function chordAt(text: string, i: number): ChordToken | null {
  if (text[i] !== '[') return null;
  const close = text.indexOf(']', i + 1);
  if (close < 0 || close - i - 1 > MAX_CHORD_LENGTH) return null;
  const name = text.slice(i + 1, close);
  const chord = name.includes('\n') ? null : parseChordName(name);
  return chord ? { start: i, end: close + 1, name, chord } : null;
}

/** Chords that stand over one place of a line: several written in a row share it. */
export interface ChordAnchor {
  /** Offset in the line's lyrics (chords removed) of the letter the chords precede. */
  at: number;
  names: string[];
}

export interface SheetLine {
  /** The line as shown: the lyrics without their chords. */
  text: string;
  anchors: ChordAnchor[];
}

/** The lyrics as lines of text with the chords that stand over them. */
export function sheetLines(text: string): SheetLine[] {
  const tokens = chordTokens(text);
  const lines: SheetLine[] = [];
  let lineStart = 0;
  let t = 0;
  for (const raw of text.split('\n')) {
    const lineEnd = lineStart + raw.length;
    let shown = '';
    let from = lineStart;
    const anchors: ChordAnchor[] = [];
    for (; t < tokens.length && tokens[t]!.start < lineEnd; t++) {
      const token = tokens[t]!;
      shown += text.slice(from, token.start);
      from = token.end;
      const last = anchors.at(-1);
      if (last && last.at === shown.length) last.names.push(token.name);
      else anchors.push({ at: shown.length, names: [token.name] });
    }
    shown += text.slice(from, lineEnd);
    lines.push({ text: shown, anchors });
    lineStart = lineEnd + 1;
  }
  return lines;
}

/** The key the chords are heard in: the project's key, else the first chord's root and mode. */
export function keyOfChords(text: string, projectKey: MusicKey | null): MusicKey | null {
  if (projectKey) return projectKey;
  const first = chordTokens(text)[0];
  if (!first) return null;
  const minor = first.chord.suffix.startsWith('m') && !first.chord.suffix.startsWith('maj');
  return { tonic: first.chord.root, minor };
}

/**
 * The lyrics with every chord moved by `semitones` and spelled as the new key spells them;
 * everything else stays exactly as written.
 */
export function transposeText(text: string, semitones: number, key: MusicKey | null): string {
  const target = key ? transposeKey(key, semitones) : null;
  const flats = target ? usesFlats(target) : false;
  let out = '';
  let from = 0;
  for (const token of chordTokens(text)) {
    out += `${text.slice(from, token.start)}[${chordText(transposeChord(token.chord, semitones), flats)}]`;
    from = token.end;
  }
  return out + text.slice(from);
}

/** The lyrics without their chords, as a card or a list shows them. */
export interface PlainLyrics {
  text: string;
  /** Where offset `i` of the written text falls in `text`: a chord's own letters fall at its place. */
  offset(i: number): number;
}

export function withoutChords(text: string): PlainLyrics {
  const tokens = chordTokens(text);
  if (tokens.length === 0) return { text, offset: (i) => i };
  let plain = '';
  let from = 0;
  for (const token of tokens) {
    plain += text.slice(from, token.start);
    from = token.end;
  }
  plain += text.slice(from);
  return {
    text: plain,
    offset(i) {
      let removed = 0;
      for (const token of tokens) {
        if (i <= token.start) break;
        if (i < token.end) return token.start - removed;
        removed += token.end - token.start;
      }
      return i - removed;
    },
  };
}
