// One reading of written Persian for every place that compares texts: the search of the home
// screen and the rhyme finder. Persian is typed in several ways that mean the same: Arabic "ي"
// and "ك" for Persian "ی" and "ک", with or without diacritics and tatweel, with a half-space, a
// space or nothing between a word and its prefix or ending, in Persian, Arabic-Indic or Latin
// digits.

const LETTER_FOLD: Record<string, string> = {
  ي: 'ی',
  ى: 'ی',
  ې: 'ی',
  ك: 'ک',
  ة: 'ه',
  ۀ: 'ه',
  ھ: 'ه',
  أ: 'ا',
  إ: 'ا',
  ٱ: 'ا',
  ؤ: 'و',
};

/** Harakat, tanwin, shadda, sukun, the hamza and alef marks above and below, and tatweel. */
export const MARKS = /[\u064B-\u065F\u0670\u0640]/g;
/** Zero-width joiners and non-joiners, direction marks and isolates, the byte-order mark. */
export const ZERO_WIDTH = /[\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;

/** The text with Arabic letter forms made Persian, diacritics, tatweel and zero-width marks removed. */
export function foldLetters(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFC').replace(MARKS, '').replace(ZERO_WIDTH, '')) {
    out += LETTER_FOLD[ch] ?? ch;
  }
  return out;
}

const MARK = /[\u064B-\u065F\u0670\u0640]/;
const ZERO_WIDTH_CHAR = /[\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/;

/** One character as search compares it: "" for what search passes over. */
function searchChar(ch: string): string {
  const c = ch.codePointAt(0)!;
  if (c >= 0x06f0 && c <= 0x06f9) return String(c - 0x06f0);
  if (c >= 0x0660 && c <= 0x0669) return String(c - 0x0660);
  if (/\s/.test(ch) || ZERO_WIDTH_CHAR.test(ch) || MARK.test(ch)) return '';
  return (LETTER_FOLD[ch] ?? ch).toLowerCase();
}

/** A text as search reads it (`key`), with the index in the text each character came from. */
export interface SearchKey {
  key: string;
  from: number[];
}

/**
 * The text as search compares it: letters folded, digits made Latin, Latin letters lower-cased,
 * and spaces, half-spaces and marks left out, so "می‌بارد", "می بارد" and "میبارد" read alike.
 */
export function searchKey(text: string): SearchKey {
  let key = '';
  const from: number[] = [];
  const nfc = text.normalize('NFC');
  // Composing may merge characters; positions are only kept when it changed nothing.
  const same = nfc === text;
  let at = 0;
  for (const ch of nfc) {
    const read = searchChar(ch);
    key += read;
    for (let i = 0; i < read.length; i++) from.push(same ? at : -1);
    at += ch.length;
  }
  return { key, from };
}

/** Where a query is found in a text: the index of its first character and the one after its last. */
export interface TextMatch {
  start: number;
  end: number;
}

/**
 * The first place in `text` (read as `textKey`) that reads like the query's key, or null. An
 * empty query matches at the start. `start` and `end` are -1 for a text that was not in its
 * composed Unicode form: only the fact of the match is known there.
 */
export function matchIn(text: string, textKey: SearchKey, queryKey: string): TextMatch | null {
  if (queryKey === '') return { start: 0, end: 0 };
  const i = textKey.key.indexOf(queryKey);
  if (i < 0) return null;
  const first = textKey.from[i]!;
  const last = textKey.from[i + queryKey.length - 1]!;
  if (first < 0 || last < 0) return { start: -1, end: -1 };
  return { start: first, end: last + (text.codePointAt(last)! > 0xffff ? 2 : 1) };
}

/** The first place in `text` that reads like `query`, or null. */
export function findInText(text: string, query: string): TextMatch | null {
  return matchIn(text, searchKey(text), searchKey(query).key);
}
