/*
 * Checks the path of a chord name from text to sound: parsing into pitch classes, moving and
 * spelling again, building the finder's types, and falling back to a triad that has a sound. The
 * tests build on each other's functions, so a parsing fault shows up in the transposing and sound
 * tests too.
 */
import { describe, expect, it } from 'vitest';
import { ALL_CHORDS } from './chords.ts';
import {
  CHORD_TYPES,
  chordText,
  parseChordName,
  soundName,
  transposeChord,
  withType,
} from './chordNames.ts';

describe('chord names', () => {
  // Pitch classes wrap: "Cb" is 0 - 1 + 12 = 11. An accidental counts for the root just when it
  // follows the letter directly, so the "#" of "D7(#9)" stays in the suffix.
  it.each([
    ['Am', 9, 'm', undefined],
    ['F#m7', 6, 'm7', undefined],
    ['G/B', 7, '', 11],
    ['Bb', 10, '', undefined],
    ['Csus4', 0, 'sus4', undefined],
    ['Ebmaj7', 3, 'maj7', undefined],
    ['C#m7b5', 1, 'm7b5', undefined],
    ['D7(#9)', 2, '7(#9)', undefined],
    ['Amadd9', 9, 'madd9', undefined],
    ['F♯m/C♯', 6, 'm', 1],
    ['Cb', 11, '', undefined],
  ])('reads %s', (name, root, suffix, bass) => {
    expect(parseChordName(name)).toEqual(
      bass === undefined ? { root, suffix } : { root, suffix, bass },
    );
  });

  // The last entry is 17 characters long and made of marks the pattern accepts; the 16-character
  // limit alone refuses it.
  it.each([
    '',
    'کر',
    'Chorus',
    'Bridge',
    'Am ',
    ' Am',
    'H',
    'am',
    'X7',
    'A/',
    'A/H',
    'Add',
    'C'.padEnd(17, '7'),
  ])('takes %j for lyrics, not a chord', (text) => expect(parseChordName(text)).toBeNull());

  // Steps may be negative or pass an octave: 13 from C lands on 13 % 12 = 1, Db, while the "#9" in
  // the suffix stays as written.
  it.each([
    ['Am', 1, false, 'A#m'],
    ['Am', 1, true, 'Bbm'],
    ['G/B', 2, false, 'A/C#'],
    ['G/B', -1, true, 'Gb/Bb'],
    ['F#m7', 6, false, 'Cm7'],
    ['C7(#9)', 13, true, 'Db7(#9)'],
    ['Bb', -10, false, 'C'],
  ])('moves %s by %i (flats: %s) to %s', (name, steps, flats, expected) => {
    expect(chordText(transposeChord(parseChordName(name)!, steps), flats)).toBe(expected);
  });

  it('builds every finder type on every finder chord, each a chord name that plays its triad', () => {
    for (const triad of ALL_CHORDS) {
      for (const type of CHORD_TYPES) {
        const name = withType(triad, type);
        // soundName hands back a name it cannot parse unchanged, so parsing is checked on its own
        // first.
        expect(parseChordName(name), name).not.toBeNull();
        expect(ALL_CHORDS).toContain(soundName(name));
      }
    }
    // The seventh and suspended types drop the minor of "Am"; add9 keeps it.
    expect(CHORD_TYPES.map((t) => withType('Am', t))).toEqual([
      'Am',
      'A7',
      'Amaj7',
      'Am7',
      'Asus2',
      'Asus4',
      'Amadd9',
    ]);
  });

  // "Cmaj7" begins its suffix with "m" yet must play the major triad.
  it.each([
    ['Am7', 'Am'],
    ['Cmaj7', 'C'],
    ['Gsus4', 'G'],
    ['Bbadd9', 'A#'],
    ['Ebm7', 'D#m'],
    ['Bdim7', 'Bdim'],
    ['Bø', 'Bdim'],
    ['G/B', 'G'],
    ['Dmin', 'Dm'],
  ])('plays %s as the triad %s', (name, triad) => expect(soundName(name)).toBe(triad));
});
