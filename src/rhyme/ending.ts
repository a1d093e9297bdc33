// Written endings: the rhyme core of a word, shared endings and their weight, and inflections.

const LONG_VOWELS = new Set(['ا', 'و', 'ی', 'آ']);

export function isLongVowel(letter: string | undefined): boolean {
  return letter !== undefined && LONG_VOWELS.has(letter);
}

/**
 * The part of a word's written ending that any rhyme of it must share. Short vowels are not
 * written, so: a word ending in a long vowel letter rhymes on that letter ("خدا" → "ا"); a final
 * consonant after a long vowel letter rhymes together with it ("یار" → "ار", "جان" → "ان");
 * otherwise the vowel before the last consonant is short and the consonant alone is written
 * ("دل" → "ل", "شب" → "ب").
 */
export function rhymeCore(word: string): string {
  const last = word.at(-1);
  if (last === undefined) return '';
  if (isLongVowel(last) || word.length === 1) return last;
  const before = word.at(-2);
  return isLongVowel(before) ? before + last : last;
}

/** The weight of a word's last `n` letters: a long vowel letter counts more than a consonant. */
export function endingWeight(word: string, n: number): number {
  let w = 0;
  for (let i = word.length - n; i < word.length; i++) w += isLongVowel(word[i]) ? 2 : 1;
  return w;
}

/**
 * Inflectional endings, longest first where one contains another. Their order is also the bit
 * order of the inflection masks in the word index: append new ones at the end only.
 */
export const INFLECTIONS = [
  'ها',
  'های',
  'هایی',
  'هایم',
  'هایت',
  'هایش',
  'هایمان',
  'هایتان',
  'هایشان',
  'ان',
  'یان',
  'ی',
  'م',
  'ت',
  'ش',
  'مان',
  'تان',
  'شان',
  'ام',
  'ات',
  'اش',
  'یم',
  'ید',
  'ند',
  'تر',
  'ترین',
  'ست',
  'ای',
  'یی',
] as const;

const BY_LENGTH = INFLECTIONS.map((ending, bit) => ({ ending, bit })).sort(
  (a, b) => b.ending.length - a.ending.length,
);

export interface Inflected {
  stem: string;
  ending: string;
  bit: number;
}

/**
 * The ways a word splits into a known stem of at least two letters and an inflectional ending,
 * longest ending first. `isStem` says which stems are words.
 */
export function inflectedReadings(word: string, isStem: (stem: string) => boolean): Inflected[] {
  const out: Inflected[] = [];
  for (const { ending, bit } of BY_LENGTH) {
    if (word.length - ending.length < 2 || !word.endsWith(ending)) continue;
    const stem = word.slice(0, -ending.length);
    if (isStem(stem)) out.push({ stem, ending, bit });
  }
  return out;
}
