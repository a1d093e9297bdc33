// Messages between the page and the rhyme worker.
import type { RhymeResult } from './finder.ts';

/** A query: a word as typed, or the lines around the cursor to find the word and radif in. */
export type RhymeQuery = { word: string; radif?: string } | { lines: string[]; at: number };

export type DictionaryState = 'loading' | 'ready' | 'failed';

export interface RhymeAnswer {
  /** The word the rhymes are for, as written. */
  word: string;
  result: RhymeResult;
  dictionary: DictionaryState;
}

export type ToWorker =
  | { type: 'text'; projectId: string; text: string }
  | { type: 'forget'; projectId: string }
  | { type: 'find'; seq: number; query: RhymeQuery; limit: number };

export type FromWorker =
  { type: 'answer'; seq: number; answer: RhymeAnswer } | { type: 'failed'; error: string };
