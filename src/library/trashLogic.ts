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

/**
 * Where restored projects went, for the message after a restore: a project goes back to its
 * folder when that folder is still there, else it is only on the page of all songs ("همه").
 * `folderName` gives a folder's name by its id, or undefined when there is none such.
 */
export function restoredText(
  restored: readonly { title: string; folderId: string }[],
  folderName: (id: string) => string | undefined,
): string {
  const places = restored.map((p) => folderName(p.folderId));
  const only = places.every((f) => f === places[0]) ? places[0] : null;
  const count = toFa(String(restored.length));
  if (restored.length === 1)
    return only
      ? `«${restored[0]!.title}» به پوشهٔ «${only}» بازگردانده شد.`
      : `«${restored[0]!.title}» بازگردانده شد؛ در صفحهٔ «همه» است.`;
  if (only) return `${count} پروژه به پوشهٔ «${only}» بازگردانده شد.`;
  if (only === undefined) return `${count} پروژه بازگردانده شد؛ در صفحهٔ «همه» هستند.`;
  return `${count} پروژه هر کدام به پوشهٔ خود بازگردانده شد؛ همه در صفحهٔ «همه» هم هستند.`;
}
