// What the history screens show of a version: when it was stored, in the Jalali calendar and
// Persian digits, and which of its lines it changed.
import { diffIndices } from 'node-diff3';
import { parseDateTime } from '../../data/dateTime.ts';
import { gregorianToJalali } from '../../locale/jalali.ts';
import { toFa } from '../../locale/persianNumbers.ts';

/** "۱۴۰۵/۱۰/۱۲ ساعت ۱۴:۰۵" for an instant, as the device's clock shows it; "" when unreadable. */
export function versionWhen(date: string): string {
  try {
    const local = parseDateTime(date).toLocal();
    const { hour, minute } = local.fields();
    const time = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
    return toFa(`${gregorianToJalali(local)} ساعت ${time}`);
  } catch {
    return '';
  }
}

/** The most line pairs the marking weighs; beyond it, no line is marked. */
const MAX_CELLS = 4_000_000;

/** The lines of `after` (by index) that are not lines of `before` in the same order. */
export function changedLines(before: string, after: string): Set<number> {
  const marked = new Set<number>();
  if (before === after) return marked;
  const [old, now] = [before === '' ? [] : before.split('\n'), after.split('\n')];
  if (old.length * now.length > MAX_CELLS) return marked;
  for (const d of diffIndices(old, now)) {
    const [start, length] = d.buffer2;
    for (let i = start; i < start + length; i++) marked.add(i);
  }
  return marked;
}
