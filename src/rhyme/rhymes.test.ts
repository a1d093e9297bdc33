/*
 * Runs findRhymes over the index that loadDictionary returns and checks which words are offered,
 * in what rank and in which groups. Queries go through the find helper with an empty user
 * vocabulary unless a case passes its own. Assertions read the result in two ways: words is the
 * flat ranked list, and groups holds the same rhymes by shared ending. One case swaps in a
 * five-word index, so that its complete answer can be written down.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { listedWords, NEVER_OFFERED_FILE } from '../../tools/rhymeIndex.ts';
import { loadDictionary } from './dictionaryFile.ts';
import { findRhymes, type RhymeResult } from './finder.ts';
import { Vocabulary } from './vocabulary.ts';
import { WordIndex } from './wordIndex.ts';

/**
 * Loaded once and shared by the cases: WordIndex has no method that changes an index after it is
 * built.
 */
const dictionary = loadDictionary();
const none = WordIndex.empty();
/** As many as the panel offers; the command prints the best 100 of them. */
const TOP = 200;
const find = (word: string, vocabulary = none): RhymeResult =>
  findRhymes(word, { dictionary, vocabulary }, { limit: TOP });

describe('rhymes from the dictionary, as a poet expects them', () => {
  // Classic rhyme sets: each query must find the expected words in its best 100, and must not
  // offer words that end alike in writing but not in sound (another vowel before the consonant).
  it.each([
    ['دل', ['گل', 'منزل', 'محفل', 'مشکل'], ['مال', 'سیل', 'دل', 'دلها']],
    ['گل', ['دل', 'منزل', 'محفل'], ['گل', 'سال']],
    ['یار', ['کار', 'بهار', 'دیار', 'بسیار'], ['یار', 'سر', 'دل']],
    ['شب', ['لب', 'تب'], ['آب', 'خواب', 'شب']],
    ['جان', ['جهان', 'زمان'], ['من', 'جان']],
    ['جهان', ['جان', 'زمان'], ['من']],
    ['سر', ['در', 'پر', 'خبر'], ['یار', 'سیر', 'دور']],
    ['خبر', ['سر', 'در', 'پر'], ['خبر']],
    ['لب', ['شب', 'تب'], ['خواب']],
    // The same verb with a prefix is a repeat, not a rhyme.
    ['رفت', ['گفت', 'نهفت', 'شکفت'], ['نرفت', 'برفت', 'رفت']],
    // Arabic letter forms and the zero-width non-joiner in the query.
    ['يار', ['کار', 'بهار', 'دیار'], ['سر']],
    ['شبِ', ['لب', 'تب'], []],
    ['دل‌ها', ['گلها'], ['دلها']],
  ])('%s', (query, expected, unexpected) => {
    // The full length is demanded as well, so a list that breaks off early fails even if it holds
    // the expected words. toContain ignores position: an expected word may stand anywhere in the
    // 200.
    const words = find(query).words;
    expect(words).toHaveLength(TOP);
    for (const w of expected) expect(words, w).toContain(w);
    for (const w of unexpected) expect(words, w).not.toContain(w);
  });

  it('finds for عشق first the words that end in "شق"', () => {
    const result = find('عشق');
    expect(result.groups[0]).toMatchObject({ ending: 'شق', rhymes: true, rare: false });
    // arrayContaining leaves room for other words and any order within the group; forms[0] is the
    // form an item is listed under first.
    expect(result.groups[0]!.items.map((i) => i.forms[0])).toEqual(
      expect.arrayContaining(['مشق', 'عاشق']),
    );
  });

  it('never offers a word of the never-offered list', () => {
    const never = listedWords(readFileSync(NEVER_OFFERED_FILE, 'utf8'));
    // An empty list would let both loops below pass without checking a word.
    expect(never.size).toBeGreaterThan(0);
    for (const w of never) expect(dictionary.has(w), w).toBe(false);
    for (const query of ['عشق', 'دل', 'خون', 'شیر', 'کوه'])
      expect(
        find(query).words.filter((w) => never.has(w)),
        query,
      ).toEqual([]);
  });

  it.each([
    // Proper names and rare compounds of the word come after its other rhymes.
    ['شب', ['امشب', 'دیشب', 'لب', 'تب'], ['امیرنخشب', 'هزارویکشب']],
    ['دل', ['گل', 'منزل', 'محفل', 'عادل'], ['حدادعادل', 'نامستدل']],
  ])('ranks the rhymes of %s before its rare compounds and names', (query, common, rare) => {
    const words = find(query).words;
    // The position of the lowest-ranked common word: with common words at 0, 1, 4 and 9 it is 9,
    // so a rare word must be at 10 or later. A missing common word gives -1, which the maximum
    // hides, hence the separate toContain check.
    const lastCommon = Math.max(...common.map((w) => words.indexOf(w)));
    for (const w of common) expect(words, w).toContain(w);
    // After them, or past the end of the list.
    for (const w of rare) {
      const at = words.indexOf(w);
      expect(at === -1 || at > lastCommon, w).toBe(true);
    }
  });

  it('groups the compounds that end in the word itself under the word, first', () => {
    const first = find('شب').groups[0]!;
    expect(first).toMatchObject({ ending: 'شب', rhymes: true, rare: false });
    // Compared exactly, so an additional compound or another order fails too.
    expect(first.items.map((i) => i.forms[0])).toEqual(['امشب', 'دیشب', 'سرشب']);
  });

  it('ranks a longer shared ending higher: بسیار above کار for یار, and near rhymes last', () => {
    const result = find('یار');
    const words = result.words;
    expect(words.indexOf('بسیار')).toBeLessThan(words.indexOf('کار'));
    // The position of the first group of near rhymes, or -1 if there is none. From there on no
    // true rhyme may follow.
    const looseFrom = result.groups.findIndex((g) => !g.rhymes);
    if (looseFrom >= 0) expect(result.groups.slice(looseFrom).every((g) => !g.rhymes)).toBe(true);
    // Neighbouring groups are compared only when they agree in rhymes and rare: the shared length
    // may rise again where a new section starts, but not inside one.
    for (let i = 1; i < result.groups.length; i++) {
      const [a, b] = [result.groups[i - 1]!, result.groups[i]!];
      if (a.rhymes === b.rhymes && a.rare === b.rare)
        expect(a.shared).toBeGreaterThanOrEqual(b.shared);
    }
  });

  it.each(['شیشه‌ها', 'دلها', 'یاران', 'دل', 'می‌روم'])(
    'shows each ending once among the rare compounds and once among the rest, its words in rank order, for %s',
    (query) => {
      const result = find(query);
      // An ending may appear twice only if rhymes or rare differs, so both flags belong to the
      // key.
      const keys = result.groups.map((g) => `${g.rhymes}:${g.rare}:${g.ending}`);
      expect(new Set(keys).size).toBe(keys.length);
      expect(result.words[0]).toBe(result.groups[0]!.items[0]!.forms[0]);
    },
  );

  it('fills its tail with words that share only the last letter when true rhymes run out', () => {
    // دل is the control here: its last letter differs from that of یار, so it must be left out
    // even of the tail. The order of the entries does not matter, as fromEntries sorts them.
    const small = WordIndex.fromEntries(
      ['کار', 'بهار', 'سر', 'در', 'دل'].map((word) => ({ word, inflections: 0, common: false })),
    );
    const result = findRhymes('یار', { dictionary: small, vocabulary: none });
    expect(result.words).toEqual(['کار', 'بهار', 'در', 'سر']);
    expect(result.groups.map((g) => [g.ending, g.rhymes])).toEqual([
      ['ار', true],
      ['ر', false],
    ]);
  });

  it.each([
    ['می‌روم', 'میروم'],
    ['مي روم', 'میروم'],
    ['كتاب', 'کتاب'],
    ['دلـــم', 'دلم'],
    ['۱۲دل', 'دل'],
    ['«دل!»', 'دل'],
  ])('treats %s as %s', (variant, plain) => {
    // The whole results are compared, so the spelling of the query may not show in the rhyme or
    // the groups either.
    expect(find(variant)).toEqual(find(plain));
  });

  it('looks an inflected word up on its stem and groups each rhyme with and without the ending', () => {
    const result = find('دلها');
    expect(result.rhyme).toBe('لها');
    const items = result.groups.flatMap((g) => g.items);
    expect(items.map((i) => i.forms)).toContainEqual(['گلها', 'گل']);
    // Both forms of an item enter the flat list side by side, the one with the ending first.
    expect(result.words.indexOf('گل')).toBe(result.words.indexOf('گلها') + 1);
    expect(result.words).not.toContain('دل');
    const rhymed = find('یاران').words;
    expect(rhymed).toContain('بهاران');
  });

  it('puts the user’s own words before dictionary words that share as much', () => {
    const vocabulary = new Vocabulary();
    // زیبادل contains the whole query and belongs to the first group, while محفل shares only the
    // last letter and belongs to the group of ل.
    vocabulary.setText('p1', 'در این محفل\nزیبادل و ماه');
    const result = find('دل', vocabulary.index());
    const first = result.groups[0]!;
    expect(first.items[0]).toEqual({ forms: ['زیبادل'], own: true });
    const core = result.groups.find((g) => g.ending === 'ل')!;
    // The dictionary has محفل too, as the first set of this suite shows; it must come out marked
    // as the user's own.
    expect(core.items[0]).toEqual({ forms: ['محفل'], own: true });
    expect(core.items.filter((i) => i.own)).toHaveLength(1);
  });

  // Latin letters void the whole query, even beside a Persian word, whereas digits and punctuation
  // around a word are dropped: ۱۲دل above is looked up as دل. A single letter is too short to
  // rhyme.
  it.each(['123', '۱۲۳', 'abc', 'love', '!!!', '؟', 'د', '', '   ', 'x دل', 'دلx'])(
    'gives nothing, without an error, for %j',
    (query) => {
      const result = find(query);
      expect(result.words).toEqual([]);
      expect(result.groups).toEqual([]);
    },
  );
});
