/*
 * Covers the engine below the level of ranked dictionary results: spelling normalisation and rhyme
 * cores, radif detection across lines, the per-project vocabulary, the index text format, and how
 * RhymeHost behaves while its dictionary loads or fails. Indexes are built in memory from a few
 * entries, so expected results can be worked out by hand. RhymeHost takes its loader as an
 * argument, which lets the last tests reject, corrupt or delay the index text at will.
 */
import { describe, expect, it, vi } from 'vitest';
import { rhymeCore } from './ending.ts';
import { lineTokens, normalizeWord, wordsOf } from './normalize.ts';
import { lineRhyme } from './radif.ts';
import { RhymeHost } from './rhymeHost.ts';
import { Vocabulary } from './vocabulary.ts';
import { IndexFormatError, WordIndex } from './wordIndex.ts';

describe('normalisation', () => {
  // Letters are mapped and marks or digits stripped first, then the remainder must consist wholly
  // of Persian letters. So دل۲ keeps its letters, while hello fails that check and ۱۲۳ has nothing
  // left to pass it; both give the empty string.
  it.each([
    ['يار', 'یار'],
    ['ىار', 'یار'],
    ['كار', 'کار'],
    ['خانة', 'خانه'],
    ['خانۀ', 'خانه'],
    ['أمل', 'امل'],
    ['إيمان', 'ایمان'],
    ['ٱلله', 'الله'],
    ['مؤمن', 'مومن'],
    ['دِلَ', 'دل'],
    ['عشـــق', 'عشق'],
    ['می‌روم', 'میروم'],
    ['دل۲', 'دل'],
    ['٣دل', 'دل'],
    ['hello', ''],
    ['۱۲۳', ''],
  ])('%s → %s', (raw, plain) => expect(normalizeWord(raw)).toBe(plain));

  it('joins verb prefixes and plural endings written apart to their word', () => {
    // می pulls the next token to itself and ها attaches to the previous one, each with a
    // zero-width non-joiner. Tokens keep their written form; only normalizeWord removes the
    // joiner.
    expect(lineTokens('من می روم، با کتاب ها')).toEqual([
      'من',
      'می\u200Cروم',
      'با',
      'کتاب\u200Cها',
    ]);
    // The prefix is joined before normalising, so نمی دانم counts as one word. 123 and love
    // normalise to nothing and are dropped, as single-letter words would be.
    expect(wordsOf('ای دل!\nنمی دانم 123 love')).toEqual(['ای', 'دل', 'نمیدانم']);
  });

  // The core has two letters when a long vowel stands before the final consonant (یار gives ار)
  // and one letter otherwise. In دوست the letter before ت is س, so the و further back does not
  // count.
  it.each([
    ['یار', 'ار'],
    ['جان', 'ان'],
    ['دل', 'ل'],
    ['شب', 'ب'],
    ['عشق', 'ق'],
    ['خدا', 'ا'],
    ['راه', 'اه'],
    ['دوست', 'ت'],
  ])('the rhyme core of %s is %s', (word, core) => expect(rhymeCore(word)).toBe(core));
});

describe('radif', () => {
  const couplet = ['امشب دل من با تو بود', 'این جان و تن با تو بود'];
  it.each([
    [couplet, 1, 'تن', 'با تو بود'],
    [couplet, 0, 'من', 'با تو بود'],
    // Written with Arabic letters and the verb prefix apart, it is the same radif.
    [['دلم از غم می رود', 'جانم از تن مي‌رود'], 1, 'تن', 'مي‌رود'],
    // No shared ending: the last word, no radif.
    [['در باغ شکفت گل', 'با تو آرام شد دل'], 1, 'دل', ''],
    // A line that is nothing but the other's ending has no word before a radif.
    [['با تو بود', 'این جان و تن با تو بود'], 1, 'بود', ''],
    // An empty line at the cursor stands for the line above it.
    [[...couplet, ''], 2, 'تن', 'با تو بود'],
    // The nearest line that shares an ending is the one that counts.
    [['گل من', 'شب تار', 'دل من', 'یار من'], 3, 'یار', 'من'],
    [[''], 0, '', ''],
  ])('%j at line %i → %s / %s', (lines, at, word, radif) => {
    expect(lineRhyme(lines, at)).toEqual({ word, radif });
  });
});

describe('the user’s vocabulary', () => {
  it('follows each project as it changes and forgets removed ones', () => {
    const v = new Vocabulary();
    v.setText('a', 'گل و بلبل');
    v.setText('b', 'گل سرخ');
    expect(v.index().has('بلبل')).toBe(true);
    // setText replaces the project's whole text, so بلبل goes with the old lyrics of a. گل
    // survives because b still contains it, and disappears only when b is forgotten.
    v.setText('a', 'ماه');
    expect(v.index().has('بلبل')).toBe(false);
    expect(v.index().has('گل')).toBe(true);
    v.forget('b');
    expect(v.index().has('گل')).toBe(false);
    expect(v.index().has('ماه')).toBe(true);
    expect(v.projects()).toEqual(['a']);
  });

  it('takes lyrics of 100,000 characters', () => {
    const v = new Vocabulary();
    const line = 'امشب دل من با تو بود و این جان و تن با تو بود\n';
    v.setText('long', line.repeat(Math.ceil(100_000 / line.length)));
    // The line has nine distinct words of two letters or more; و is a single letter and does not
    // count. Repetition adds nothing to the size.
    expect(v.size).toBe(9);
  });
});

describe('the word index file', () => {
  // The inflections number is a bit mask: 0b11 sets bits 0 and 1 for گل, while 1 sets only bit 0
  // for دل. That is why the check for inflection 1 below differs between them.
  const entries = [
    { word: 'گل', inflections: 0b11, common: true },
    { word: 'دل', inflections: 1, common: false },
    { word: 'منزل', inflections: 0, common: false },
  ];

  it('reads back what it writes', () => {
    const text = WordIndex.fromEntries(entries).serialize(['a note']);
    const index = WordIndex.parse(text);
    expect(index.size).toBe(3);
    expect(index.isCommon(index.endingRange('گل')[0])).toBe(true);
    expect(index.hasInflection('گل', 1)).toBe(true);
    expect(index.hasInflection('دل', 1)).toBe(false);
    // An ending range is half-open, so its length is the end minus the start. All three words end
    // in ل, hence 3.
    const [from, to] = index.endingRange('ل');
    expect(to - from).toBe(3);
    // Writing the parsed index again with the same note must give identical text, so parsing loses
    // neither entries nor flags.
    expect(index.serialize(['a note'])).toBe(text);
  });

  // Words are stored with their letters reversed and in ascending order, so لگ is گل. The third
  // row fails because گ sorts after د. Lookups by ending take one contiguous range and depend on
  // that order.
  it.each([
    ['no header', 'لگ\n'],
    ['a bad word', '# qalvero-rhyme-index 1\nabc\n'],
    ['lines out of order', '# qalvero-rhyme-index 1\nلگ\nلد\n'],
    ['a bad mask', '# qalvero-rhyme-index 1\nلد !!\n'],
  ])('refuses %s', (_, text) => {
    expect(() => WordIndex.parse(text)).toThrow(IndexFormatError);
  });
});

describe('a missing or damaged index', () => {
  // The first load rejects, the second succeeds with text that the parser refuses. Both must end
  // in the same failure handler of RhymeHost.
  it.each([
    ['missing', () => Promise.reject(new Error('HTTP 404 for the rhyme index'))],
    ['damaged', () => Promise.resolve('<html>not found</html>')],
  ])('%s: says so, logs it, and still offers the user’s own words', async (_, load) => {
    const onFailure = vi.fn();
    const host = new RhymeHost(load, onFailure);
    host.vocabulary.setText('p', 'در این محفل نشستیم');
    const answer = await host.find({ word: 'دل' }, 50);
    expect(answer.dictionary).toBe('failed');
    expect(onFailure).toHaveBeenCalledOnce();
    // The dictionary stays empty after a failure, so the answer comes from the vocabulary alone:
    // محفل is the one word in that line ending in ل. Nothing there ends in ب, so شب gets an empty
    // list, not an error.
    expect(answer.result.words).toEqual(['محفل']);
    const nothing = await host.find({ word: 'شب' }, 50);
    expect(nothing.result.words).toEqual([]);
  });

  it('answers queries sent while the index is still loading once it has loaded', async () => {
    // The host calls its loader inside the constructor and a promise executor runs synchronously,
    // so this is assigned before it is used below.
    let deliver!: (text: string) => void;
    const host = new RhymeHost(
      () => new Promise<string>((resolve) => (deliver = resolve)),
      () => undefined,
    );
    // The query is sent before the index text is delivered, so it has to wait for the load. The
    // two lines share no last word, which makes دل the rhyme word, with no radif.
    const pending = host.find({ lines: ['در باغ شکفت گل', 'با تو آرام شد دل'], at: 1 }, 10);
    deliver(WordIndex.fromEntries([{ word: 'منزل', inflections: 0, common: false }]).serialize([]));
    const answer = await pending;
    expect(answer).toMatchObject({ word: 'دل', dictionary: 'ready' });
    expect(answer.result.words).toEqual(['منزل']);
  });
});
