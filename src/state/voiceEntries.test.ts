/*
 * Tables of input and expected result pin down the text form of a voice entry: how it is read,
 * shown, renamed and given a name. The functions are pure, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDuration,
  nextVoiceName,
  parseVoiceEntry,
  renamedEntry,
  voiceName,
  withShownNames,
} from './voiceEntries.ts';

describe('voice entries', () => {
  // A length that is missing or not all digits becomes 30 s. An empty third part counts as no
  // name, so index 2 shows number 3.
  it.each([
    ['https://s/media/voices/a.m4a|12', 0, 'صدای ۱', 12],
    ['https://s/media/voices/a.m4a|12|Intro', 0, 'Intro', 12],
    ['https://s/media/voices/a.m4a|12|', 2, 'صدای ۳', 12],
    ['https://s/media/voices/a.m4a', 9, 'صدای ۱۰', 30],
    ['https://s/media/voices/a.m4a|abc|Verse', 0, 'Verse', 30],
  ])('%s at %i is called %s and lasts %i s', (entry, index, name, seconds) => {
    expect(voiceName(entry, index)).toBe(name);
    expect(parseVoiceEntry(entry).seconds).toBe(seconds);
  });

  // Hours are dropped: 3725 s is 62 min 5 s, and 62 % 60 leaves 02:05.
  it.each([
    [0, '00:00'],
    [12, '00:12'],
    [65, '01:05'],
    [3725, '02:05'],
  ])('%i s is written %s', (s, text) => expect(formatDuration(s)).toBe(text));

  it.each([
    ['p|12', 0, 'Chorus', 'p|12|Chorus'],
    ['p|12|Old', 0, '  New  ', 'p|12|New'],
    ['p|12', 0, '   ', 'p|12|صدای ۱'],
    ['p|12|Intro', 3, '', 'p|12|Intro'],
    ['p', 0, 'Name', 'p'],
    ['p|12', 0, 'A|B|C', 'p|12|ABC'],
    ['p|12', 0, '|', 'p|12|صدای ۱'],
  ])('renaming %s (row %i) to "%s" stores %s', (entry, index, typed, stored) => {
    const next = renamedEntry(entry, index, typed);
    expect(next).toBe(stored);
    // A "|" kept from "A|B|C" would split the entry into five parts.
    expect(next.split('|').length).toBeLessThanOrEqual(3);
  });

  // One above the larger of the list's length and the highest numbered name: two custom names give
  // 3.
  it.each([
    [[], 'صدای ۱'],
    [['صدای ۱', 'صدای ۲'], 'صدای ۳'],
    [['صدای ۲'], 'صدای ۳'],
    [['Intro', 'Verse'], 'صدای ۳'],
    [['صدای ۷', 'Intro'], 'صدای ۸'],
    [['صدای 4'], 'صدای ۵'],
  ])('after %j a new recording is named %s', (shown, name) =>
    expect(nextVoiceName(shown)).toBe(name),
  );

  it('writes the shown names into unnamed entries, so a move or a removal renames none', () => {
    // "d" has no length part, so it stays unnamed.
    const entries = ['a|3', 'b|4|Intro', 'c|5|', 'd'];
    expect(withShownNames(entries)).toEqual(['a|3|صدای ۱', 'b|4|Intro', 'c|5|صدای ۳', 'd']);
  });
});
