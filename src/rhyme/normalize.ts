// Written Persian reduced to the letters that the rhyme engine compares.

import { MARKS, ZERO_WIDTH, foldLetters } from '../locale/persianText.ts';

// The zero-width marks, and Persian and Arabic-Indic digits.
const IGNORED = new RegExp(`${ZERO_WIDTH.source}|[\\u06F0-\\u06F9\\u0660-\\u0669]`, 'g');
const ARABIC_FORMS = /[\u0623\u0624\u0625\u0629\u0643\u0649\u064A]/;
const PUNCTUATION = /[\p{P}\p{S}]/gu;
const PERSIAN_WORD = /^[\u0621-\u063A\u0641-\u064A\u067E\u0686\u0698\u06A9\u06AF\u06CC]+$/;

/**
 * A word as the engine compares it: read as the search reads Persian (Arabic letter forms made
 * Persian, diacritics, tatweel and the zero-width non-joiner removed), then without digits and
 * punctuation. Gives "" for anything that is not a Persian word.
 */
export function normalizeWord(word: string): string {
  // Most words are plain Persian letters already.
  if (PERSIAN_WORD.test(word) && !ARABIC_FORMS.test(word)) return word;
  const out = foldLetters(word).replace(IGNORED, '').replace(/\s+/g, '').replace(PUNCTUATION, '');
  return PERSIAN_WORD.test(out) ? out : '';
}

// Verb prefixes written apart ("می روم") and plural or comparative endings written apart
// ("کتاب ها") belong to the word beside them.
const JOIN_NEXT = new Set(['می', 'نمی']);
const JOIN_PREVIOUS = new Set(['ها', 'های', 'هایی', 'هایم', 'هایت', 'هایش', 'تر', 'ترین']);

/** The raw word tokens of a line, with the separated prefixes and endings joined to their word. */
export function lineTokens(line: string): string[] {
  const raw = line
    .replace(MARKS, '')
    .split(/[\s.,;:!?؟،؛«»"'()[\]{}<>…\-–—_/\\|*+=~`@#$%^&]+/u)
    .filter((t) => t.replace(IGNORED, '') !== '');
  const out: string[] = [];
  for (let i = 0; i < raw.length; i++) {
    const norm = normalizeWord(raw[i]!);
    if (JOIN_NEXT.has(norm) && i + 1 < raw.length && normalizeWord(raw[i + 1]!) !== '') {
      out.push(raw[i]! + '\u200C' + raw[i + 1]!);
      i++;
    } else if (JOIN_PREVIOUS.has(norm) && out.length > 0 && normalizeWord(out.at(-1)!) !== '') {
      out[out.length - 1] += '\u200C' + raw[i]!;
    } else {
      out.push(raw[i]!);
    }
  }
  return out;
}

/** The normalised Persian words of a text, in order (other tokens left out). */
export function wordsOf(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    for (const token of lineTokens(line)) {
      const word = normalizeWord(token);
      if (word.length > 1) out.push(word);
    }
  }
  return out;
}
