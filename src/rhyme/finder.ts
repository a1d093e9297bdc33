// Ranked rhymes of one word, from the dictionary and from the user's own words.

import { endingWeight, inflectedReadings, rhymeCore } from './ending.ts';
import { normalizeWord } from './normalize.ts';
import type { WordIndex } from './wordIndex.ts';

export interface RhymeItem {
  /** The word offered, and after it the same word without the query's inflection, if any. */
  forms: string[];
  /** The user has written it in their own lyrics. */
  own: boolean;
}

export interface RhymeGroup {
  /** How many letters at the end the words share with the query. */
  shared: number;
  /** Those letters. */
  ending: string;
  /** False for words that share letters but not the rhyme itself; they come last. */
  rhymes: boolean;
  items: RhymeItem[];
}

export interface RhymeResult {
  /** The written rhyme of the query (its ending with any inflection), or "". */
  rhyme: string;
  radif: string;
  groups: RhymeGroup[];
  /** Every form offered, best first. */
  words: string[];
}

export interface RhymeSources {
  dictionary: WordIndex;
  vocabulary: WordIndex;
}

export interface FindOptions {
  radif?: string;
  /** How many items at most; 100 unless told. */
  limit?: number;
}

interface Candidate {
  forms: string[];
  shared: number;
  ending: string;
  weight: number;
  rhymes: boolean;
  own: boolean;
  common: boolean;
}

interface Reading {
  stem: string;
  ending: string;
  bit: number;
}

/** Levels of shared letters scanned at most per reading and source, so a query stays quick. */
const SCAN_LIMIT = 30_000;

export function emptyResult(radif = ''): RhymeResult {
  return { rhyme: '', radif, groups: [], words: [] };
}

function readingsOf(word: string, sources: RhymeSources): Reading[] {
  const readings: Reading[] = [{ stem: word, ending: '', bit: -1 }];
  if (sources.dictionary.has(word)) return readings;
  const isStem = (s: string) => sources.dictionary.has(s) || sources.vocabulary.has(s);
  const inflected = inflectedReadings(word, isStem)[0];
  if (inflected) readings.push(inflected);
  return readings;
}

function compareCandidates(a: Candidate, b: Candidate): number {
  return (
    Number(b.rhymes) - Number(a.rhymes) ||
    b.weight - a.weight ||
    b.shared - a.shared ||
    Number(b.own) - Number(a.own) ||
    Number(b.common) - Number(a.common) ||
    a.forms[0]!.length - b.forms[0]!.length ||
    (a.forms[0]! < b.forms[0]! ? -1 : a.forms[0]! > b.forms[0]! ? 1 : 0)
  );
}

/**
 * The rhymes of `query`, ranked: the longest shared ending (long vowel letters weighing more),
 * then the user's own words, then the dictionary's common words, then shorter words. A word
 * that does not share the rhyme core (only a last letter, or another vowel before it) comes
 * after every real rhyme. The query itself and repeats are left out.
 */
export function findRhymes(
  query: string,
  sources: RhymeSources,
  options: FindOptions = {},
): RhymeResult {
  const radif = options.radif ?? '';
  const limit = options.limit ?? 100;
  const word = normalizeWord(query);
  if (word.length < 2) return emptyResult(radif);
  const readings = readingsOf(word, sources);
  const best = new Map<string, Candidate>();
  const offer = (c: Candidate) => {
    const key = c.forms[0]!;
    if (key === word) return;
    const seen = best.get(key);
    if (!seen || compareCandidates(c, seen) < 0) {
      best.set(key, seen ? { ...c, own: c.own || seen.own } : c);
    } else if (c.own && !seen.own) {
      seen.own = true;
    }
  };

  const isCompound = (candidate: string, n: number) => {
    const head = candidate.slice(0, -n);
    return head.length > 1 && (sources.dictionary.has(head) || sources.vocabulary.has(head));
  };

  for (const reading of readings) {
    const core = rhymeCore(reading.stem);
    for (const [index, own] of [
      [sources.vocabulary, true],
      [sources.dictionary, false],
    ] as const) {
      let rhyming = 0;
      let scanned = 0;
      let inner: [number, number] | null = null;
      for (let n = reading.stem.length; n >= 1 && scanned < SCAN_LIMIT; n--) {
        const outer = index.endingRange(reading.stem.slice(-n));
        const runs: [number, number][] = inner
          ? [
              [outer[0], inner[0]],
              [inner[1], outer[1]],
            ]
          : [outer];
        inner = outer;
        // Past the core only words that keep it are real rhymes; others fill the list's tail.
        const enough = rhyming >= limit * 2;
        for (const [from, to] of runs) {
          for (let i = from; i < to && scanned < SCAN_LIMIT; i++) {
            scanned++;
            const candidate = index.word(i);
            if (candidate === reading.stem) continue;
            const rhymes = n >= core.length && rhymeCore(candidate) === core;
            if (!rhymes && enough) continue;
            if (rhymes) rhyming++;
            let forms = [candidate];
            // A rare compound of the query itself ("سنگدل" for "دل") is the same rhyme word
            // again: it counts as sharing the core only.
            let shared =
              rhymes &&
              !own &&
              n === reading.stem.length &&
              !index.isCommon(i) &&
              isCompound(candidate, n)
                ? core.length
                : n;
            let ending = reading.stem.slice(-shared);
            if (reading.ending !== '') {
              const inflected = candidate + reading.ending;
              const known = own
                ? index.has(inflected)
                : index.hasInflection(candidate, reading.bit);
              if (known) {
                forms = [inflected, candidate];
                shared += reading.ending.length;
                ending += reading.ending;
              }
            }
            const shown = forms[0]!;
            offer({
              forms,
              shared,
              ending,
              weight: endingWeight(shown, shared),
              rhymes,
              own,
              common: !own && index.isCommon(i),
            });
          }
        }
        if (enough && n <= core.length) break;
      }
    }
  }

  const ranked = [...best.values()].sort(compareCandidates).slice(0, limit);
  const groups: RhymeGroup[] = [];
  for (const c of ranked) {
    let group = groups.at(-1);
    if (!group || group.ending !== c.ending || group.rhymes !== c.rhymes) {
      group = { shared: c.shared, ending: c.ending, rhymes: c.rhymes, items: [] };
      groups.push(group);
    }
    group.items.push({ forms: c.forms, own: c.own });
  }
  const words: string[] = [];
  const listed = new Set<string>([word]);
  for (const c of ranked) {
    for (const f of c.forms) {
      if (!listed.has(f)) {
        listed.add(f);
        words.push(f);
      }
    }
  }
  const main = readings.at(-1)!;
  return {
    rhyme: rhymeCore(main.stem) + main.ending,
    radif,
    groups,
    words: words.slice(0, limit),
  };
}
