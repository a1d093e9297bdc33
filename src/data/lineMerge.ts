// Three-way merge of texts by lines: the changes each side made against the text both started
// from are applied together unless they touch the same lines. Pure and bounded, so that the
// server can run it inside a save and the app against what is on screen, with the same result.
import { diffIndices } from 'node-diff3';

/**
 * The most line pairs one comparison may weigh: the lines of the base that differ around the
 * changes times those of a side. The comparison's steps and memory grow with it; about
 * 2,000 × 2,000 changed lines (a whole long song rewritten on both sides) stays within about
 * 50 ms even for the worst texts (few distinct lines, as in garbage).
 */
const MAX_MERGE_CELLS = 4_000_000;

/** Merged text, or why there is none: both sides changed the same lines, or the texts are too large. */
export type LineMergeResult = { merged: string } | { conflict: 'overlap' | 'tooLarge' };

/** A change of one side: base lines [start, end) replaced by `lines`. */
interface Hunk {
  start: number;
  end: number;
  lines: string[];
}

function hunks(base: string[], side: string[]): Hunk[] {
  return diffIndices(base, side).map((d) => ({
    start: d.buffer1[0],
    end: d.buffer1[0] + d.buffer1[1],
    lines: d.buffer2Content,
  }));
}

/** An empty text has no lines (not one empty line). */
const toLines = (text: string) => (text === '' ? [] : text.split('\n'));

const sameLines = (a: string[], b: string[]) =>
  a.length === b.length && a.every((line, i) => line === b[i]);

/** Overlapping base lines; a pure insertion overlaps a change only strictly inside it. */
const overlap = (x: Hunk, y: Hunk) => x.start < y.end && y.start < x.end;

/**
 * Two changes of the same base lines (or two insertions at one place) whose lines agree at their
 * start and end: their shared lines are written once. A device that sends again from an earlier
 * base (its last answer lost, or typed on while a merge was on its way) brings back lines the
 * server already has; they must not come twice. The lines of one side that are all shared: the
 * other side's, which hold them. Two insertions that differ in the middle: both middles, the
 * server's first. Null where two changes of the same lines differ otherwise, or one side removed
 * them.
 */
function joinSamePlace(x: Hunk, y: Hunk): string[] | null {
  // Lines removed on one side and changed on the other are a conflict, whatever they share.
  if (x.lines.length === 0 || y.lines.length === 0) return null;
  let head = 0;
  const shortest = Math.min(x.lines.length, y.lines.length);
  while (head < shortest && x.lines[head] === y.lines[head]) head++;
  let tail = 0;
  const fromEnd = (h: Hunk) => h.lines[h.lines.length - 1 - tail];
  while (tail < shortest - head && fromEnd(x) === fromEnd(y)) tail++;
  const middle = (h: Hunk) => h.lines.slice(head, h.lines.length - tail);
  const [xm, ym] = [middle(x), middle(y)];
  if (xm.length === 0) return y.lines;
  if (ym.length === 0) return x.lines;
  if (x.start !== x.end) return null;
  return [...x.lines.slice(0, head), ...xm, ...ym, ...x.lines.slice(x.lines.length - tail)];
}

const endsWith = (lines: string[], part: string[]) =>
  part.length <= lines.length && part.every((l, k) => lines[lines.length - part.length + k] === l);
const startsWith = (lines: string[], part: string[]) =>
  part.length <= lines.length && part.every((l, k) => lines[k] === l);

/**
 * Whether an insertion is already part of a change of the other side that it touches: lines the
 * other side wrote right where they were inserted (a device sending again what the server took).
 */
function absorbed(insertion: Hunk, others: Hunk[]): boolean {
  if (insertion.start !== insertion.end) return false;
  return others.some(
    (o) =>
      (o.end === insertion.start && o.start < o.end && endsWith(o.lines, insertion.lines)) ||
      (o.start === insertion.start && o.start < o.end && startsWith(o.lines, insertion.lines)),
  );
}

/** The merged middle, or null where the two sides' changes overlap. */
function applyBoth(base: string[], allServer: Hunk[], allDevice: Hunk[]): string[] | null {
  const server = allServer.filter((h) => !absorbed(h, allDevice));
  const device = allDevice.filter((h) => !absorbed(h, allServer));
  const out: string[] = [];
  let at = 0;
  const take = (h: Hunk) => {
    for (let k = at; k < h.start; k++) out.push(base[k]!);
    for (const line of h.lines) out.push(line);
    at = h.end;
  };
  let i = 0;
  let j = 0;
  while (i < server.length || j < device.length) {
    const x = server[i];
    const y = device[j];
    if (!y) take(server[i++]!);
    else if (!x) take(device[j++]!);
    else if (x.start === y.start && x.end === y.end) {
      // The same lines changed on both sides: once where they agree (see `joinSamePlace`).
      const lines = sameLines(x.lines, y.lines) ? x.lines : joinSamePlace(x, y);
      if (!lines) return null;
      take({ ...x, lines });
      i++;
      j++;
    } else if (overlap(x, y)) return null;
    // In base order; at one place, the server's insertion first, and an insertion before a change
    // that starts there.
    else if (x.start < y.start || (x.start === y.start && x.start === x.end)) take(server[i++]!);
    else take(device[j++]!);
  }
  for (let k = at; k < base.length; k++) out.push(base[k]!);
  return out;
}

/** Merges the server's and the device's texts, both changed from `base`. */
export function mergeLines(
  base: string,
  server: string,
  device: string,
  maxCells = MAX_MERGE_CELLS,
): LineMergeResult {
  if (server === device || device === base) return { merged: server };
  if (server === base) return { merged: device };
  const [o, a, b] = [base, server, device].map(toLines) as [string[], string[], string[]];
  // Lines all three share at the start and the end are no one's change; only the rest is compared.
  const shortest = Math.min(o.length, a.length, b.length);
  let head = 0;
  while (head < shortest && o[head] === a[head] && o[head] === b[head]) head++;
  let tail = 0;
  const last = (x: string[]) => x[x.length - 1 - tail];
  while (tail < shortest - head && last(o) === last(a) && last(o) === last(b)) tail++;
  const mid = (x: string[]) => x.slice(head, x.length - tail);
  const [om, am, bm] = [mid(o), mid(a), mid(b)];
  if (om.length * am.length > maxCells || om.length * bm.length > maxCells)
    return { conflict: 'tooLarge' };
  const merged = applyBoth(om, hunks(om, am), hunks(om, bm));
  if (!merged) return { conflict: 'overlap' };
  return { merged: [...o.slice(0, head), ...merged, ...o.slice(o.length - tail)].join('\n') };
}

/** As `mergeLines`, for a text that may be absent (null): a merge that leaves nothing keeps null. */
export function mergeOptionalLines(
  base: string | null,
  server: string | null,
  device: string | null,
  maxCells = MAX_MERGE_CELLS,
): { merged: string | null } | { conflict: 'overlap' | 'tooLarge' } {
  if (server === device || device === base) return { merged: server };
  if (server === base) return { merged: device };
  const result = mergeLines(base ?? '', server ?? '', device ?? '', maxCells);
  if ('merged' in result && result.merged === '' && (server === null || device === null))
    return { merged: null };
  return result;
}
