/*
 * Checks how bracketed chords are found in lyrics and what is built on them: lines with anchors,
 * transposed text, a key guessed from the chords, and lyrics without chords. Reading, transposing
 * and stripping all rest on the same token scan, so the odd brackets tested here matter to each of
 * them. Offsets are string indexes, in which a half-space counts as one character.
 */
import { describe, expect, it } from 'vitest';
import {
  chordTokens,
  keyOfChords,
  sheetLines,
  transposeText,
  withoutChords,
} from './inlineChords.ts';

/**
 * Reduces a one-line text to its shown lyrics and [offset, names] pairs, with the names of chords
 * that share a place joined by a space.
 */
const line = (text: string) => {
  const [only, ...rest] = sheetLines(text);
  // Without this, a text holding a line break would lose its later lines unnoticed.
  expect(rest).toEqual([]);
  return [only!.text, only!.anchors.map((a) => [a.at, a.names.join(' ')])];
};

describe('chords in the lyrics', () => {
  // In "[Am][C] [G]" nothing is shown between the first two chords, so they share the anchor at 0;
  // the space moves G to 1.
  it.each([
    ['[Am]امشب دلم', 'امشب دلم', [[0, 'Am']]],
    [
      'ام[C]شب دل[G]م',
      'امشب دلم',
      [
        [2, 'C'],
        [7, 'G'],
      ],
    ],
    ['دلم[Em]', 'دلم', [[3, 'Em']]],
    ['می‌[F#m7]خواهم', 'می‌خواهم', [[3, 'F#m7']]],
    [
      'Love [G/B]you ۱۲[Bb]3',
      'Love you ۱۲3',
      [
        [5, 'G/B'],
        [11, 'Bb'],
      ],
    ],
    [
      '[Am][C] [G]',
      ' ',
      [
        [0, 'Am C'],
        [1, 'G'],
      ],
    ],
    [
      'ن[Am]گ[C]ا[G]ه',
      'نگاه',
      [
        [1, 'Am'],
        [2, 'C'],
        [3, 'G'],
      ],
    ],
  ])('%j shows %j with its chords', (text, shown, anchors) => {
    expect(line(text)).toEqual([shown, anchors]);
  });

  // Nothing here is a chord: each line is shown exactly as typed.
  it.each([
    'بند [Am',
    '[] بی‌آکورد',
    '[کر] بند دوم',
    '[Chorus]',
    'a ] b [ c',
    '[[[',
    '[Am ]',
    `[${'A'.repeat(40)}]`,
  ])('shows %j as text', (text) => {
    expect(line(text)).toEqual([text, []]);
    expect(transposeText(text, 5, null)).toBe(text);
  });

  it('finds a chord after stray brackets, and never across a line break', () => {
    // The first "[" yields "[Am", which is no chord, so the scan resumes one character later and
    // finds "[Am]".
    expect(line('[[Am]ب]')).toEqual(['[ب]', [[1, 'Am']]]);
    // The "]" lies beyond the line break, so the scan starts again after the break and still finds
    // "[C]".
    expect(sheetLines('[Am\n]ب [C]').map((l) => [l.text, l.anchors.length])).toEqual([
      ['[Am', 0],
      [']ب ', 1],
    ]);
  });

  it('reads a thousand chords on one line, and a long run of brackets, at once', () => {
    const many = '[Am]ل'.repeat(1000);
    expect(sheetLines(many)[0]!.anchors).toHaveLength(1000);
    expect(sheetLines(many)[0]!.text).toBe('ل'.repeat(1000));
    // The "]" stands at 200002, so the first step jumps from 0 to 200002 - 16 - 1 = 199985 and
    // just a few brackets are left to try. Moving one "[" at a time would repeat the searches some
    // 200,000 times.
    const brackets = `${'['.repeat(200_000)}Am]`;
    expect(chordTokens(brackets).map((t) => t.name)).toEqual(['Am']);
  });

  const SONG = '[Am]امشب [C]دلم [G/B]گرفته\n[F]Love [E7]you ۱۲\n[کر] [Dm]';
  it('transposes chords only, spelled as the new key spells them', () => {
    // A minor up 1 has tonic 10; its relative major is Db, a flat key, hence "Bbm" and "Ab/C". Up
    // 2 it is B minor, relative to D major, so sharps are used.
    expect(transposeText(SONG, 1, { tonic: 9, minor: true })).toBe(
      '[Bbm]امشب [Db]دلم [Ab/C]گرفته\n[Gb]Love [F7]you ۱۲\n[کر] [Ebm]',
    );
    expect(transposeText(SONG, 2, { tonic: 9, minor: true })).toBe(
      '[Bm]امشب [D]دلم [A/C#]گرفته\n[G]Love [F#7]you ۱۲\n[کر] [Em]',
    );
  });

  // Whole octaves leave the pitches alone, so this tests spelling: F major must give back "Bb",
  // where a null key would give "A#".
  it.each([
    [{ tonic: 9, minor: true }, '[Am]امشب [G#dim]دلم [C/E]گرفته [F]', 12],
    [{ tonic: 5, minor: false }, '[F]امشب [Bb]دلم [C/E]گرفته [Dm7]', -12],
    [{ tonic: 5, minor: false }, '[F]امشب [Bb]دلم [C/E]گرفته [Dm7]', 24],
  ])('in %o, %j comes back the same after %i semitones', (key, written, steps) => {
    expect(transposeText(written, steps, key)).toBe(written);
  });

  // "Cmaj7" guards the mode test, since its suffix also begins with "m".
  it('takes the key from the first chord when the project has none', () => {
    expect(keyOfChords('بی [Dm]آکورد [C]', null)).toEqual({ tonic: 2, minor: true });
    expect(keyOfChords('[Cmaj7]', null)).toEqual({ tonic: 0, minor: false });
    expect(keyOfChords('بی آکورد', null)).toBeNull();
  });

  it.each([
    ['[Am]شب‌های [G]تهران\n[C]باران', 'شب‌های تهران\nباران'],
    ['[Chorus] [Am', '[Chorus] [Am'],
    ['Love [G/B]you', 'Love you'],
  ])('reads %j without its chords as %j', (text, plain) => {
    expect(withoutChords(text).text).toBe(plain);
  });

  it('says where each written offset falls in the lyrics without chords', () => {
    // The chords fill offsets 2 to 5 and 8 to 10. Offset 9 lies inside "[G]", so it falls at 8
    // less the 4 characters already removed, which is 4; the end, 12, gives 12 - 7 = 5.
    const text = 'ab[Am]cd[G]e';
    const plain = withoutChords(text);
    expect(plain.text).toBe('abcde');
    // Before, inside, after a chord; past the end.
    expect([0, 2, 3, 5, 6, 7, 8, 9, 11, 12].map(plain.offset)).toEqual([
      0, 2, 2, 2, 2, 3, 4, 4, 4, 5,
    ]);
    // Each letter of the lyrics lands on itself.
    for (const i of [0, 1, 6, 7, 11]) expect(plain.text[plain.offset(i)]).toBe(text[i]);
  });
});
