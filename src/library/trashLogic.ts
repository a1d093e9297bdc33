// The trash rows' texts: pure rules, tested on their own.
import type { DateTime } from '../data/dateTime.ts';
import { gregorianToJalali } from '../locale/jalali.ts';
import { toFa } from '../locale/persianNumbers.ts';
import { withoutChords } from '../music/inlineChords.ts';

const EXCERPT_LENGTH = 70;

/** One line of the lyrics without their chords: trimmed, at most 70 UTF-16 code units, then "...". */
export function trashExcerpt(content: string): string {
  const text = withoutChords(content).text.trim();
  if (text === '') return 'محتوا خالی است';
  return text.length <= EXCERPT_LENGTH ? text : `${text.slice(0, EXCERPT_LENGTH)}...`;
}

/**
 * The completion date when there is one (a calendar day, as its own fields say), else the day of
 * the last change on this device's clock (an instant, which the server hands back in UTC): the
 * Jalali date, Persian digits.
 */
export function trashDate(project: { completionDate?: DateTime; lastModified: DateTime }): string {
  return toFa(gregorianToJalali(project.completionDate ?? project.lastModified.toLocal()));
}
