// Ranked rhymes of one word, from the dictionary and from the user's own words.

import { endingWeight, inflectedReadings, isLongVowel, rhymeCore } from './ending.ts';
import { normalizeWord } from './normalize.ts';
import { reverse, type WordIndex } from './wordIndex.ts';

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
  /**
   * Proper names and rare compounds that end in the whole query ("امیرنخشب", "حدادعادل"): they
   * come after every other word that rhymes as well.
   */
  rare: boolean;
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
  rare: boolean;
}

interface Reading {
  stem: string;
  ending: string;
  bit: number;
}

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
    Number(a.rare) - Number(b.rare) ||
    b.weight - a.weight ||
    b.shared - a.shared ||
    Number(b.own) - Number(a.own) ||
    Number(b.common) - Number(a.common) ||
    a.forms[0]!.length - b.forms[0]!.length ||
    (a.forms[0]! < b.forms[0]! ? -1 : a.forms[0]! > b.forms[0]! ? 1 : 0)
  );
}

/** Words looked at, at most, per reading and source, so that a query stays quick. */
const SCAN_LIMIT = 40_000;

/** Verb prefixes, their letters reversed as the index keeps them: ب، ن، می، نمی. */
const REPEAT_PREFIXES = new Set(['ب', 'ن', 'یم', 'یمن']);

/** Whether the word of reversed letters `rev` has the rhyme core `core` (see `rhymeCore`). */
function hasCore(rev: string, core: string): boolean {
  if (core.length === 2) return rev[0] === core[1] && rev[1] === core[0];
  if (rev[0] !== core) return false;
  return isLongVowel(core) || rev.length === 1 || !isLongVowel(rev[1]);
}

/** Sorting buckets within one level of shared letters: inflected form known, common, length. */
function bucketOf(missing: boolean, common: boolean, length: number): number {
  return (missing ? 64 : 0) + (common ? 0 : 32) + Math.min(length, 31);
}

/**
 * Hands the best candidates of one reading in one source to `offer`. Words are taken level by
 * level of shared letters, longest first, and within a level by bucket; only as many as can
 * still make the list are built.
 */
function collect(
  reading: Reading,
  index: WordIndex,
  own: boolean,
  limit: number,
  isRareCompound: (candidate: string, n: number) => boolean,
  offer: (c: Candidate) => void,
): void {
  const { stem, ending: suffix } = reading;
  const core = rhymeCore(stem);
  const stemRev = reverse(stem);
  const suffixRev = reverse(suffix);
  const suffixed = suffix !== '';
  const knownInflection = (i: number) =>
    own
      ? index.hasReversed(suffixRev + index.reversedAt(i))
      : (index.inflections(i) & (1 << reading.bit)) !== 0;
  const build = (i: number, n: number, rhymes: boolean, rare = false) => {
    const candidate = index.word(i);
    let forms = [candidate];
    let shared = n;
    let ending = stem.slice(-n);
    if (suffixed && knownInflection(i)) {
      forms = [candidate + suffix, candidate];
      shared += suffix.length;
      ending += suffix;
    }
    offer({
      forms,
      shared,
      ending,
      weight: endingWeight(forms[0]!, shared),
      rhymes,
      own,
      common: !own && index.isCommon(i),
      rare,
    });
  };
  const take = (buckets: number[][], n: number, rhymes: boolean, room: number) => {
    let taken = 0;
    for (const bucket of buckets) {
      for (const i of bucket ?? []) {
        if (taken >= room) return taken;
        build(i, n, rhymes);
        taken++;
      }
    }
    return taken;
  };
  const place = (buckets: number[][], i: number, common: boolean) => {
    const missing = suffixed && !knownInflection(i);
    (buckets[bucketOf(missing, common, index.reversedAt(i).length)] ??= []).push(i);
  };

  let takenRhymes = 0;
  let takenLoose = 0;
  let scanned = 0;
  let inner: [number, number] | null = null;
  // Rare compounds of the whole query, built after the scan: they use up no room of the list.
  const rare: number[] = [];
  for (let n = stem.length; n >= 1 && scanned < SCAN_LIMIT; n--) {
    const rhymesLeft = n >= core.length;
    const wantLoose = takenRhymes + takenLoose < limit;
    if (!wantLoose && (!suffixed || !rhymesLeft)) break;
    const outer = index.endingRange(stem.slice(-n));
    const runs: [number, number][] = inner
      ? [
          [outer[0], inner[0]],
          [inner[1], outer[1]],
        ]
      : [outer];
    inner = outer;
    const rhyming: number[][] = [];
    const loose: number[][] = [];
    for (const [from, to] of runs) {
      for (let i = from; i < to && scanned < SCAN_LIMIT; i++) {
        scanned++;
        const rev = index.reversedAt(i);
        if (rev === stemRev) continue;
        // The query with a verb prefix ("نرفت", "میرفت" for "رفت") is the same word again.
        if (n === stem.length && REPEAT_PREFIXES.has(rev.slice(n))) continue;
        const rhymes = rhymesLeft && hasCore(rev, core);
        if (!rhymes && !wantLoose) continue;
        const common = !own && index.isCommon(i);
        if (rhymes && !own && !common && n === stem.length && isRareCompound(index.word(i), n)) {
          rare.push(i);
          continue;
        }
        place(rhymes ? rhyming : loose, i, common);
      }
    }
    takenRhymes += take(rhyming, n, true, suffixed ? limit : limit - takenRhymes);
    if (wantLoose) takenLoose += take(loose, n, false, limit - takenLoose);
  }
  for (const i of rare) build(i, stem.length, true, true);
}

/**
 * The rhymes of `query`, ranked: the longest shared ending (long vowel letters weighing more),
 * then the user's own words, then the dictionary's common words, then shorter words. Words that
 * end in the whole query are grouped under it ("امشب", "دیشب" for "شب"), except its rare
 * compounds and long names ("امیرنخشب"), which come after every other real rhyme. A word that
 * does not share the rhyme core (only a last letter, or another vowel before it) comes after
 * every real rhyme. The query itself and repeats are left out.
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

  // A word made of another word and the query ("سنگدل" for "دل"), or a long name that ends in
  // it ("امیرنخشب" for "شب"): the same rhyme word again, or one no song uses.
  const isRareCompound = (candidate: string, n: number) => {
    const head = candidate.slice(0, -n);
    return (
      head.length >= 4 ||
      (head.length > 1 && (sources.dictionary.has(head) || sources.vocabulary.has(head)))
    );
  };

  for (const reading of readings) {
    for (const [index, own] of [
      [sources.vocabulary, true],
      [sources.dictionary, false],
    ] as const) {
      collect(reading, index, own, limit, isRareCompound, offer);
    }
  }

  const ranked = [...best.values()].sort(compareCandidates).slice(0, limit);
  // One group per ending, placed where its best word ranks: words of equal weight but other
  // endings may rank between two words of one ending, which must not show that ending twice.
  const groups: RhymeGroup[] = [];
  const groupOf = new Map<string, RhymeGroup>();
  for (const c of ranked) {
    const key = `${c.rhymes ? 1 : 0}${c.rare ? 1 : 0}${c.ending}`;
    let group = groupOf.get(key);
    if (!group) {
      group = { shared: c.shared, ending: c.ending, rhymes: c.rhymes, rare: c.rare, items: [] };
      groupOf.set(key, group);
      groups.push(group);
    }
    group.items.push({ forms: c.forms, own: c.own });
  }
  const words: string[] = [];
  const listed = new Set<string>([word]);
  for (const item of groups.flatMap((g) => g.items)) {
    for (const f of item.forms) {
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
