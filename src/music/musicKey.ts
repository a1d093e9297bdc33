// A song's key as the writer typed it in the project information ("Am", "F# minor", "لا مینور"),
// and which accidentals a key spells its chords with.
import { spellPitch } from './chordNames.ts';

export interface MusicKey {
  tonic: number;
  minor: boolean;
}

/** Major keys (by tonic) whose signatures carry flats; the others use sharps, C none. */
const FLAT_MAJORS = new Set([1, 3, 5, 8, 10]);

/** Whether a key's chords are spelled with flats ("Bb", "Eb") rather than sharps. */
export function usesFlats(key: MusicKey): boolean {
  const major = key.minor ? (key.tonic + 3) % 12 : key.tonic;
  return FLAT_MAJORS.has(major);
}

const LATIN = /^([A-Ga-g])(#|♯|b|♭)?(\s*(?:m|min|minor|Minor|M|maj|major|Major))?$/u;
const LATIN_MINOR = /^\s*(m|min|minor|Minor)$/u;

const FA_NOTES: [string, number][] = [
  ['دو', 0],
  ['ره', 2],
  ['ر', 2],
  ['می', 4],
  ['فا', 5],
  ['سل', 7],
  ['لا', 9],
  ['سی', 11],
];
const FA_NOTE_NAMES = ['دو', 'دو', 'ر', 'ر', 'می', 'فا', 'فا', 'سل', 'سل', 'لا', 'لا', 'سی'];
const FA_FLAT_NOTE_NAMES = ['دو', 'ر', 'ر', 'می', 'می', 'فا', 'سل', 'سل', 'لا', 'لا', 'سی', 'سی'];
const FA_SHARP = 'دیز';
const FA_FLAT = 'بمل';
const FA_MODES: [string, boolean][] = [
  ['مینور', true],
  ['ماژور', false],
];

const LETTER: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

interface ParsedKey {
  key: MusicKey;
  /** Writes the same words for another key: the writer's own way of naming keys stays. */
  write(key: MusicKey): string;
}

function parseLatin(text: string): ParsedKey | null {
  const m = LATIN.exec(text);
  if (!m) return null;
  const accidental = m[2] ?? '';
  const shift = accidental === '#' || accidental === '♯' ? 1 : accidental ? -1 : 0;
  const mode = m[3] ?? '';
  const minor = LATIN_MINOR.test(mode);
  const tonic = (LETTER[m[1]!.toUpperCase()]! + shift + 12) % 12;
  return {
    key: { tonic, minor },
    write: (k) => spellPitch(k.tonic, usesFlats(k)) + mode,
  };
}

function parsePersian(text: string): ParsedKey | null {
  const words = text.replace(/\u200c/g, ' ').split(/\s+/u);
  const note = FA_NOTES.find(([name]) => name === words[0]);
  if (!note) return null;
  let i = 1;
  let shift = 0;
  if (words[i] === FA_SHARP || words[i] === FA_FLAT) shift = words[i++] === FA_SHARP ? 1 : -1;
  let minor = false;
  let modeWord = '';
  const mode = FA_MODES.find(([name]) => name === words[i]);
  if (mode) {
    [modeWord, minor] = mode;
    i++;
  }
  if (i !== words.length) return null;
  return {
    key: { tonic: (note[1] + shift + 12) % 12, minor },
    write: (k) => {
      const flats = usesFlats(k);
      const names = flats ? FA_FLAT_NOTE_NAMES : FA_NOTE_NAMES;
      const black = spellPitch(k.tonic, flats).length > 1;
      const parts = [names[k.tonic]!];
      if (black) parts.push(flats ? FA_FLAT : FA_SHARP);
      if (modeWord) parts.push(modeWord);
      return parts.join(' ');
    },
  };
}

/** The key a text names, with a way to write another key in the same words; null if none. */
export function parseKeyText(text: string): ParsedKey | null {
  const t = text.trim();
  if (t === '') return null;
  return parseLatin(t) ?? parsePersian(t);
}

/** A key moved by `semitones`; its mode stays. */
export function transposeKey(key: MusicKey, semitones: number): MusicKey {
  return { tonic: (((key.tonic + semitones) % 12) + 12) % 12, minor: key.minor };
}
