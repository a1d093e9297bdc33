// Chord names as songwriters write them in Latin letters: a root, a quality, an optional bass.
import { KEYS } from './chords.ts';

export interface ChordName {
  /** Pitch class of the root, C = 0 … B = 11. */
  root: number;
  /** Everything between the root and the bass, as written ("m7", "sus4", "7b9"). */
  suffix: string;
  /** Pitch class of the bass of a slash chord. */
  bass?: number;
}

const LETTER: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
const FLAT_NAMES = ['C', 'Db', 'D', 'Eb', 'E', 'F', 'Gb', 'G', 'Ab', 'A', 'Bb', 'B'];

/** Longest text between brackets that can still be a chord; anything longer is lyrics. */
export const MAX_CHORD_LENGTH = 16;

// The suffix is made of the marks chord charts use, so that a bracketed word ("[Chorus]",
// "[کر]") is never taken for a chord.
const NAME =
  /^([A-G])([#b♯♭]?)((?:maj|min|dim|aug|sus|add|alt|no|m|M|°|ø|Δ|\+|-|\d{1,2}|[#b♯♭]|\(|\)|,)*)(?:\/([A-G])([#b♯♭]?))?$/u;

function pitch(letter: string, accidental: string): number {
  const shift = accidental === '#' || accidental === '♯' ? 1 : accidental ? -1 : 0;
  return (LETTER[letter]! + shift + 12) % 12;
}

/** The chord a name stands for, or null when the text is not a chord name. */
export function parseChordName(text: string): ChordName | null {
  if (text.length === 0 || text.length > MAX_CHORD_LENGTH) return null;
  const m = NAME.exec(text);
  if (!m) return null;
  const chord: ChordName = { root: pitch(m[1]!, m[2]!), suffix: m[3]! };
  if (m[4]) chord.bass = pitch(m[4], m[5]!);
  return chord;
}

/** A pitch class spelled with sharps or with flats. */
export function spellPitch(pc: number, flats: boolean): string {
  const i = ((pc % 12) + 12) % 12;
  return flats ? FLAT_NAMES[i]! : KEYS[i]!;
}

export function chordText(chord: ChordName, flats: boolean): string {
  const bass = chord.bass === undefined ? '' : `/${spellPitch(chord.bass, flats)}`;
  return spellPitch(chord.root, flats) + chord.suffix + bass;
}

/** The chord moved by `semitones`, its quality and bass kept. */
export function transposeChord(chord: ChordName, semitones: number): ChordName {
  const moved: ChordName = {
    root: (((chord.root + semitones) % 12) + 12) % 12,
    suffix: chord.suffix,
  };
  if (chord.bass !== undefined) moved.bass = (((chord.bass + semitones) % 12) + 12) % 12;
  return moved;
}

export type Triad = '' | 'm' | 'dim';

/** The triad a chord is built on: what plays when the chord has no sound of its own. */
function triadOf(chord: ChordName): Triad {
  const s = chord.suffix;
  if (s.startsWith('dim') || s.startsWith('°') || s.startsWith('ø')) return 'dim';
  if (s.startsWith('min') || (s.startsWith('m') && !s.startsWith('maj'))) return 'm';
  return '';
}

/** The name of the shipped sound that plays for a chord name (the finder's sharp spelling). */
export function soundName(name: string): string {
  const chord = parseChordName(name);
  return chord ? KEYS[chord.root]! + triadOf(chord) : name;
}

/** Chord types the finder offers beside the triads; '' is the triad itself. */
export const CHORD_TYPES = ['', '7', 'maj7', 'm7', 'sus2', 'sus4', 'add9'] as const;
export type ChordType = (typeof CHORD_TYPES)[number];

/**
 * A finder triad ("Am", "C#", "Bdim") turned into the chosen type: sevenths and suspended
 * chords take the root with their own quality; add9 keeps the triad's.
 */
export function withType(triad: string, type: ChordType): string {
  if (type === '') return triad;
  const chord = parseChordName(triad);
  if (!chord) return triad;
  const root = KEYS[chord.root]!;
  return type === 'add9' ? `${root}${triadOf(chord)}add9` : root + type;
}
