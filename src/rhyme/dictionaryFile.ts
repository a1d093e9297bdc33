// Where the dictionary index lives in the source tree, for Node tools and tests.
import { readFileSync } from 'node:fs';
import { WordIndex } from './wordIndex.ts';

export const DICTIONARY_PATH = new URL('./dictionary/fa-words.txt', import.meta.url);

let loaded: WordIndex | null = null;

/** The committed dictionary index, read once. */
export function loadDictionary(): WordIndex {
  loaded ??= WordIndex.parse(readFileSync(DICTIONARY_PATH, 'utf8'));
  return loaded;
}
