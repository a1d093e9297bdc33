// Chords written into the lyrics where they are played: "[Am]شب [F]بارانی". Only a bracketed
// chord name is a chord; any other bracketed text ("[همخوان]") stays part of the words.

const CHORD =
  /\[([A-G](?:#|b)?(?:maj|min|m|dim|aug|sus|add)?\d{0,2}(?:(?:add|sus|b|#)\d{1,2})*(?:\/[A-G](?:#|b)?)?)\]/g;

export interface ChordMark {
  /** Where in the words the chord falls, in UTF-16 code units. */
  at: number;
  name: string;
}

/** A lyric line as its words and the chords over them. */
export function splitChords(line: string): { words: string; chords: ChordMark[] } {
  const chords: ChordMark[] = [];
  let words = '';
  let from = 0;
  for (const m of line.matchAll(CHORD)) {
    words += line.slice(from, m.index);
    chords.push({ at: words.length, name: m[1]! });
    from = m.index + m[0].length;
  }
  return { words: words + line.slice(from), chords };
}

/** Whether any line of the lyrics carries a chord. */
export function hasChords(lyrics: string): boolean {
  return new RegExp(CHORD.source).test(lyrics);
}
