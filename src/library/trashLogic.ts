// The trash rows' texts: pure rules, tested on their own.
import type { DateTime } from '../data/dateTime.ts';
import { toFa } from '../locale/persianNumbers.ts';

const EXCERPT_LENGTH = 70;

/** One line of the lyrics: trimmed, at most 70 UTF-16 code units, then "...". */
export function trashExcerpt(content: string): string {
  const text = content.trim();
  if (text === '') return 'محتوا خالی است';
  return text.length <= EXCERPT_LENGTH ? text : `${text.slice(0, EXCERPT_LENGTH)}...`;
}

/** The completion date when there is one, else the last change: year/month/day, Persian digits. */
export function trashDate(project: { completionDate?: DateTime; lastModified: DateTime }): string {
  const { year, month, day } = (project.completionDate ?? project.lastModified).fields();
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return toFa(`${pad(year, 4)}/${pad(month, 2)}/${pad(day, 2)}`);
}
