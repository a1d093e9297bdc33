// Where the caret goes when the lyrics change under it (another device's lines taken in while the
// editor is open): it stays with the text it was in, not at the same offset.
import { diffIndices } from 'node-diff3';
import { mergeLines } from '../data/lineMerge.ts';

/**
 * The lyrics after a keystroke, when the project's text may have changed under the field since
 * it last showed it (another device's lines, taken in just before the field shows them): the
 * keystroke is merged into that text, so that neither is lost. Where both touched the same line
 * the keystroke's text stands.
 */
export function typedOver(shown: string, stored: string, typed: string): string {
  if (stored === shown) return typed;
  const merged = mergeLines(shown, stored, typed);
  return 'merged' in merged ? merged.merged : typed;
}

/** Offsets of the start of each line. */
function lineStarts(lines: string[]): number[] {
  const starts: number[] = [];
  let at = 0;
  for (const line of lines) {
    starts.push(at);
    at += line.length + 1;
  }
  return starts;
}

/** The most line pairs the caret's comparison weighs; beyond, the lines are taken in order. */
const MAX_CELLS = 1_000_000;

/**
 * Where line `line` of `old` is in `now`: the same line when it is still there, else the last of
 * the lines that replaced it (`atEnd`: the caret goes to its end).
 */
function mapLine(old: string[], now: string[], line: number): { line: number; atEnd: boolean } {
  let head = 0;
  const shortest = Math.min(old.length, now.length);
  while (head < shortest && old[head] === now[head]) head++;
  if (line < head) return { line, atEnd: false };
  let tail = 0;
  while (tail < shortest - head && old[old.length - 1 - tail] === now[now.length - 1 - tail])
    tail++;
  if (line >= old.length - tail) return { line: line + now.length - old.length, atEnd: false };
  const [oldMid, nowMid] = [old.slice(head, old.length - tail), now.slice(head, now.length - tail)];
  const at = line - head;
  if (oldMid.length * nowMid.length > MAX_CELLS)
    return { line: head + Math.min(at, Math.max(0, nowMid.length - 1)), atEnd: false };
  let delta = 0;
  for (const d of diffIndices(oldMid, nowMid)) {
    const [start, length] = d.buffer1;
    const [nowStart, nowLength] = d.buffer2;
    if (at < start) break;
    if (at < start + length) {
      const same = nowMid.slice(nowStart, nowStart + nowLength).indexOf(oldMid[at]!);
      if (same >= 0) return { line: head + nowStart + same, atEnd: false };
      return { line: head + Math.max(nowStart, nowStart + nowLength - 1), atEnd: true };
    }
    delta = nowStart + nowLength - (start + length);
  }
  return { line: head + at + delta, atEnd: false };
}

/**
 * The caret's offset in `after` for a caret at `caret` in `before`: it stays in its line, at its
 * place in the line, wherever that line went (lines added or removed above it move it along);
 * when its own line was replaced, it goes to the end of what replaced it.
 */
export function mapCaret(before: string, after: string, caret: number): number {
  if (before === after) return caret;
  const at = Math.max(0, Math.min(caret, before.length));
  const old = before.split('\n');
  const now = after.split('\n');
  const oldStarts = lineStarts(old);
  let line = 0;
  while (line + 1 < old.length && oldStarts[line + 1]! <= at) line++;
  const column = at - oldStarts[line]!;
  const target = mapLine(old, now, line);
  const to = Math.max(0, Math.min(target.line, now.length - 1));
  const nowStarts = lineStarts(now);
  const length = now[to]!.length;
  return nowStarts[to]! + (target.atEnd ? length : Math.min(column, length));
}

/**
 * The lyrics a keystroke leaves in `field` (see `typedOver`), and where the caret goes when
 * they are not the field's own text (null: where the field has it).
 */
export function afterKeystroke(
  field: { value: string; selectionStart: number; selectionEnd: number },
  shown: string,
  stored: string,
): { text: string; caret: [number, number] | null } {
  const text = typedOver(shown, stored, field.value);
  if (text === field.value) return { text, caret: null };
  return {
    text,
    caret: [
      mapCaret(field.value, text, field.selectionStart),
      mapCaret(field.value, text, field.selectionEnd),
    ],
  };
}
