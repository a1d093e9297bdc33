// The radif: words repeated at the end of rhyming lines, after the rhyme itself.

import { lineTokens, normalizeWord } from './normalize.ts';

export interface LineRhyme {
  /** The word the rhyme is sought in, as written; "" for a line without words. */
  word: string;
  /** The repeated words after it, as written in the line, or "". */
  radif: string;
}

function wordsOfLine(line: string): { raw: string; norm: string }[] {
  return lineTokens(line)
    .map((raw) => ({ raw, norm: normalizeWord(raw) }))
    .filter((t) => t.norm !== '');
}

function trailingMatch(a: { norm: string }[], b: { norm: string }[]): number {
  let k = 0;
  while (k < a.length && k < b.length && a[a.length - 1 - k]!.norm === b[b.length - 1 - k]!.norm)
    k++;
  return k;
}

/** How far away another line may be and still share a radif with this one. */
const REACH = 4;

/**
 * The rhyme word and radif of line `at`. The radif is the longest run of last words that this
 * line shares with the nearest line that shares any, as long as both keep a word before it;
 * an empty line stands for the nearest line with words above it.
 */
export function lineRhyme(lines: readonly string[], at: number): LineRhyme {
  let current = Math.min(Math.max(at, 0), lines.length - 1);
  while (current > 0 && wordsOfLine(lines[current] ?? '').length === 0) current--;
  const words = wordsOfLine(lines[current] ?? '');
  if (words.length === 0) return { word: '', radif: '' };
  const nearby: number[] = [];
  for (let d = 1; d <= REACH; d++) nearby.push(current - d, current + d);
  for (const other of nearby.sort((a, b) => Math.abs(a - current) - Math.abs(b - current))) {
    if (other < 0 || other >= lines.length) continue;
    const theirs = wordsOfLine(lines[other]!);
    const k = trailingMatch(words, theirs);
    if (k > 0 && k < words.length && k < theirs.length) {
      return {
        word: words[words.length - 1 - k]!.raw,
        radif: words
          .slice(words.length - k)
          .map((w) => w.raw)
          .join(' '),
      };
    }
  }
  return { word: words.at(-1)!.raw, radif: '' };
}
