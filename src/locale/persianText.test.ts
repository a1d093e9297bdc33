/*
 * Checks that a search finds Persian text despite differences in letters, digits, spacing and
 * marks, and that the positions returned refer to the text as written.
 */
import { describe, expect, it } from 'vitest';
import { findInText, foldLetters } from './persianText.ts';

/** The part of the text a match covers. */
const found = (text: string, query: string) => {
  const m = findInText(text, query);
  return m === null ? null : text.slice(m.start, m.end);
};

describe('reading Persian text alike however it was typed', () => {
  // The last column is the text's own spelling, not the query's. A query with a plain space covers
  // 6 to 13 in the third row, including the half-space. The emoji takes two code units, so its
  // match runs from 2 to 6.
  it.each([
    ['Arabic ye and kaf for Persian ones', 'كتاب علي', 'کتاب علی', 'كتاب علي'],
    ['Persian ye and kaf for Arabic ones', 'کتاب علی', 'كتاب علي', 'کتاب علی'],
    ['a half-space for a space', 'باران می‌بارد', 'می بارد', 'می‌بارد'],
    ['a half-space for nothing', 'باران می‌بارد', 'میبارد', 'می‌بارد'],
    ['a space for a half-space', 'باران می بارد', 'می‌بارد', 'می بارد'],
    ['nothing for a space', 'باران میبارد', 'می بارد', 'میبارد'],
    ['Latin digits for Persian ones', 'ملودی ۱۲۳', '123', '۱۲۳'],
    ['Persian digits for Latin ones', 'Demo 123', '۱۲۳', '123'],
    ['Arabic-Indic digits', 'بند ٤', '۴', '٤'],
    ['Latin case', 'Summer rain', 'summer', 'Summer'],
    ['diacritics and tatweel', 'عِشـــق', 'عشق', 'عِشـــق'],
    ['a letter outside the Basic Multilingual Plane', 'a 😀 b', '😀b', '😀 b'],
  ])('finds %s', (_name, text, query, match) => {
    expect(found(text, query)).toBe(match);
  });

  it.each([
    ['another word', 'باران', 'برف'],
    ['a longer query', 'شب', 'شبها'],
  ])('finds nothing for %s', (_name, text, query) => {
    expect(findInText(text, query)).toBeNull();
  });

  // An empty match at 0 is not null, so a blank query still counts as found.
  it('matches every text for an empty or blank query', () => {
    expect(findInText('باران', '')).toEqual({ start: 0, end: 0 });
    expect(findInText('باران', ' \u200c ')).toEqual({ start: 0, end: 0 });
  });

  // A start of -1 means found at an unknown place, which differs from null. `markedExcerpt` and
  // `markedTitle` then show their text without a mark.
  it('finds a text that is not in its composed form without knowing where', () => {
    // "آ" written as alef and a combining madda: composed, it is one letter.
    expect(findInText('\u0627\u0653ب', 'آب')).toEqual({ start: -1, end: -1 });
  });

  it('folds letters and drops marks, keeping digits, spaces and punctuation', () => {
    expect(foldLetters('كِتاب\u200cها ۱۲, ي')).toBe('کتابها ۱۲, ی');
  });
});
