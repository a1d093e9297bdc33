/*
 * Checks that a typed key, in Latin or Persian, is read as a tonic and a mode, and that the parsed
 * result can write a moved key in the same style. A last test fixes which keys take flats, the
 * choice on which the expected spellings rest.
 */
import { describe, expect, it } from 'vitest';
import { parseKeyText, transposeKey, usesFlats } from './musicKey.ts';

describe('the project key', () => {
  // A note without a mode word is major. The note letter may be in either case, but "CM" and "Am"
  // differ in mode by the case of the "m".
  it.each([
    ['Am', 9, true],
    ['A', 9, false],
    ['F#m', 6, true],
    ['Bb', 10, false],
    ['Eb minor', 3, true],
    ['C major', 0, false],
    ['CM', 0, false],
    ['  g  ', 7, false],
    ['لا مینور', 9, true],
    ['فا دیز مینور', 6, true],
    ['سی بمل ماژور', 10, false],
    ['ره', 2, false],
  ])('reads %j', (text, tonic, minor) => {
    expect(parseKeyText(text)?.key).toEqual({ tonic, minor });
  });

  it.each(['', 'نمی‌دانم', 'H', 'Am7', 'A minor blues', 'لا مینور ۲'])(
    'does not take %j for a key',
    (text) => expect(parseKeyText(text)).toBeNull(),
  );

  // E minor down 1 has tonic 3; its relative major is 6, a sharp key, hence "D#".
  it.each([
    ['Am', 1, 'Bbm'],
    ['Am', 2, 'Bm'],
    ['C', 1, 'Db'],
    ['C', 6, 'F#'],
    ['E minor', -1, 'D# minor'],
    ['F#m', 1, 'Gm'],
    ['لا مینور', 1, 'سی بمل مینور'],
    ['دو ماژور', 6, 'فا دیز ماژور'],
    ['ره', -1, 'ر بمل'],
  ])('writes %j moved by %i as %j, in the writer’s own words', (text, steps, expected) => {
    const parsed = parseKeyText(text)!;
    expect(parsed.write(transposeKey(parsed.key, steps))).toBe(expected);
  });

  // The relative major lies three semitones up: D minor gives 2 + 3 = 5, which is in the flat
  // list, and E minor gives 7, which is not.
  it('spells flat keys with flats and sharp keys with sharps; a minor key as its relative major', () => {
    const flats = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].filter((t) =>
      usesFlats({ tonic: t, minor: false }),
    );
    expect(flats).toEqual([1, 3, 5, 8, 10]);
    expect(usesFlats({ tonic: 2, minor: true })).toBe(true); // D minor: F major
    expect(usesFlats({ tonic: 4, minor: true })).toBe(false); // E minor: G major
  });
});
