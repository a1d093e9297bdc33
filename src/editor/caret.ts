// Where the caret goes when the lyrics change under it (another device's lines taken in while the
// editor is open): it stays with the text it was in, not at the same offset.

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

/**
 * The caret's offset in `after` for a caret at `caret` in `before`. A caret in the lines that
 * both texts share at their start or end keeps its place in its line; one in between follows
 * its line when that line is still there (the one nearest to where it was), else it goes to the
 * end of the text that replaced it.
 */
export function mapCaret(before: string, after: string, caret: number): number {
  if (before === after) return caret;
  const at = Math.max(0, Math.min(caret, before.length));
  // Text after the caret unchanged: the caret stays in front of it (changes only above it).
  const right = before.slice(at);
  if (after.endsWith(right) && before.slice(0, at) !== after.slice(0, at)) {
    return after.length - right.length;
  }
  if (after.startsWith(before.slice(0, at))) return at;
  const old = before.split('\n');
  const now = after.split('\n');
  const oldStarts = lineStarts(old);
  let line = 0;
  while (line + 1 < old.length && oldStarts[line + 1]! <= at) line++;
  const column = at - oldStarts[line]!;
  let head = 0;
  const shortest = Math.min(old.length, now.length);
  while (head < shortest && old[head] === now[head]) head++;
  let tail = 0;
  while (tail < shortest - head && old[old.length - 1 - tail] === now[now.length - 1 - tail])
    tail++;
  const nowStarts = lineStarts(now);
  const place = (target: number, col: number) =>
    nowStarts[target]! + Math.min(col, now[target]!.length);
  if (line < head) return place(line, column);
  if (line >= old.length - tail) return place(line + now.length - old.length, column);
  // In the changed middle: the same line, the nearest one to its old place.
  const wanted = old[line]!;
  let best = -1;
  for (let k = head; k < now.length - tail; k++) {
    if (now[k] === wanted && (best < 0 || Math.abs(k - line) < Math.abs(best - line))) best = k;
  }
  if (best >= 0) return place(best, column);
  const last = Math.max(head, now.length - tail - 1);
  return nowStarts[last]! + now[last]!.length;
}
