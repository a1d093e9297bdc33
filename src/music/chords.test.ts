/*
 * Compares the chord finder's two lists with a full written table of twelve keys in two scales,
 * then checks the fallbacks for unknown input, the asset paths and the set of names. The table is
 * parsed once when the module loads and serves both the list test and the last one, which uses it
 * to show that the finder's chords are all among ALL_CHORDS.
 */
import { describe, expect, it } from 'vitest';
import { ALL_CHORDS, chordAssetPath, getBasicChords, getNeighbourChords } from './chords.ts';

/**
 * Each row holds key and scale, basic chords, then neighbours, split first at " | " and then at
 * spaces. Names use sharps and their order counts. In A MINOR the root is 9, so the basic step of
 * 3 gives 12 % 12 = 0, C. The trim drops the opening line break, which would otherwise make an
 * empty first row.
 */
const TABLE = `
C MAJOR | C Dm Em F G Am | Bdim A# Gm Fm D E
C MINOR | Cm D# Fm Gm G# A# | Ddim G Bdim C F C#
C# MAJOR | C# D#m Fm F# G# A#m | Cdim B G#m F#m D# F
C# MINOR | C#m E F#m G#m A B | D#dim G# Cdim C# F# D
D MAJOR | D Em F#m G A Bm | C#dim C Am Gm E F#
D MINOR | Dm F Gm Am A# C | Edim A C#dim D G D#
D# MAJOR | D# Fm Gm G# A# Cm | Ddim C# A#m G#m F G
D# MINOR | D#m F# G#m A#m B C# | Fdim A# Ddim D# G# E
E MAJOR | E F#m G#m A B C#m | D#dim D Bm Am F# G#
E MINOR | Em G Am Bm C D | F#dim B D#dim E A F
F MAJOR | F Gm Am A# C Dm | Edim D# Cm A#m G A
F MINOR | Fm G# A#m Cm C# D# | Gdim C Edim F A# F#
F# MAJOR | F# G#m A#m B C# D#m | Fdim E C#m Bm G# A#
F# MINOR | F#m A Bm C#m D E | G#dim C# Fdim F# B G
G MAJOR | G Am Bm C D Em | F#dim F Dm Cm A B
G MINOR | Gm A# Cm Dm D# F | Adim D F#dim G C G#
G# MAJOR | G# A#m Cm C# D# Fm | Gdim F# D#m C#m A# C
G# MINOR | G#m B C#m D#m E F# | A#dim D# Gdim G# C# A
A MAJOR | A Bm C#m D E F#m | G#dim G Em Dm B C#
A MINOR | Am C Dm Em F G | Bdim E G#dim A D A#
A# MAJOR | A# Cm Dm D# F Gm | Adim G# Fm D#m C D
A# MINOR | A#m C# D#m Fm F# G# | Cdim F Adim A# D# B
B MAJOR | B C#m D#m E F# G#m | A#dim A F#m Em C# D#
B MINOR | Bm D Em F#m G A | C#dim F# A#dim B E C`
  .trim()
  .split('\n')
  .map((line) => line.split(' | ').map((part) => part.split(' ')));

describe('chord finder', () => {
  // Flattens each row into four arguments; the title takes the first two.
  it.each(TABLE.map(([[key, scale], basic, neighbours]) => [key!, scale!, basic!, neighbours!]))(
    '%s %s',
    (key, scale, basic, neighbours) => {
      expect(getBasicChords(key, scale)).toEqual(basic);
      expect(getNeighbourChords(key, scale)).toEqual(neighbours);
    },
  );

  // indexOf gives -1 for "H", which is raised to 0, the index of C. Any scale other than "MAJOR"
  // picks the minor table.
  it('treats an unknown key as C and an unknown scale as minor', () => {
    expect(getBasicChords('H', 'MAJOR')).toEqual(getBasicChords('C', 'MAJOR'));
    expect(getBasicChords('A', 'whatever')).toEqual(getBasicChords('A', 'MINOR'));
  });

  // In a URL a bare "#" would start the fragment and cut the file name short.
  it('hands the player "%23" for a sharp, and knows 36 names', () => {
    expect(chordAssetPath('A#')).toBe('assets/audio/chords/A%23.mp3');
    expect(chordAssetPath('Am')).toBe('assets/audio/chords/Am.mp3');
    // Twelve roots times three triads, with no name repeated.
    expect(new Set(ALL_CHORDS).size).toBe(36);
    const shown = new Set(TABLE.flatMap(([, b, n]) => [...b!, ...n!]));
    expect([...shown].every((c) => ALL_CHORDS.includes(c))).toBe(true);
  });
});
