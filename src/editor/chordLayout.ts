// Where the chords of a line stand: each over the letter it precedes, measured on the line's text
// as the browser shaped and ordered it. The text stays one piece so that Persian letters keep
// their joining and numbers and Latin words their order; where chords would overlap, the text is
// stretched before the later one: with kashidas inside a joined word, with spaces elsewhere.
import type { ChordAnchor } from '../music/inlineChords.ts';

export type Direction = 'rtl' | 'ltr';

const MARK = /[\u064b-\u065f\u0670\u06d6-\u06ed]/u;
const DUAL_JOINING =
  /[\u0626\u0628\u062a-\u062e\u0633-\u063a\u0640-\u0647\u0649\u064a\u066e\u066f\u0678-\u0687\u069a-\u06bf\u06c1\u06c2\u06cc\u06ce\u06d0\u06d1\u06fa-\u06fc]/u;
const RIGHT_JOINING =
  /[\u0622-\u0625\u0627\u0629\u062f-\u0632\u0648\u0671-\u0677\u0688-\u0699\u06c0\u06c3-\u06cb\u06cd\u06cf\u06d2\u06d3]/u;
const DIGIT = /\p{Nd}/u;
const RTL_LETTER = /[\p{Script=Arabic}\p{Script=Hebrew}]/u;
const LETTER = /\p{L}/u;

const KASHIDA = '\u0640';
const SPACE = '\u00a0';

/** How the text is widened just before offset `at`: a kashida keeps a joined word joined. */
export function stretchKind(text: string, at: number): 'kashida' | 'space' {
  let before = at - 1;
  while (before >= 0 && MARK.test(text[before]!)) before--;
  const next = text[at];
  if (before < 0 || next === undefined) return 'space';
  const joins =
    DUAL_JOINING.test(text[before]!) && (DUAL_JOINING.test(next) || RIGHT_JOINING.test(next));
  return joins ? 'kashida' : 'space';
}

function strength(ch: string | undefined, base: Direction): Direction | null {
  if (ch === undefined) return null;
  if (DIGIT.test(ch)) return base === 'rtl' ? 'rtl' : 'ltr';
  if (RTL_LETTER.test(ch) && LETTER.test(ch)) return 'rtl';
  if (LETTER.test(ch)) return 'ltr';
  return null;
}

/**
 * Which way the text runs at `at`: a chord stands from that side of its letter. Numbers read left
 * to right; a space or a mark takes the way of the letters around it, else the line's.
 */
export function directionAt(text: string, at: number, base: Direction): Direction {
  const ch = text[at];
  if (ch !== undefined && DIGIT.test(ch)) return 'ltr';
  const own = strength(ch, base);
  if (own) return own;
  let before: Direction | null = null;
  for (let i = at - 1; i >= 0 && !before; i--) before = strength(text[i], base);
  let after: Direction | null = null;
  for (let i = at + 1; i < text.length && !after; i++) after = strength(text[i], base);
  return before && before === after ? before : base;
}

/** The line's text with `extra[k]` filler characters before anchor k, and each anchor's offset. */
export function stretched(
  text: string,
  anchors: ChordAnchor[],
  extra: number[],
): { shown: string; offsets: number[] } {
  let shown = '';
  let from = 0;
  const offsets: number[] = [];
  anchors.forEach((a, k) => {
    shown += text.slice(from, a.at);
    const n = extra[k] ?? 0;
    if (n > 0) shown += (stretchKind(text, a.at) === 'kashida' ? KASHIDA : SPACE).repeat(n);
    offsets.push(shown.length);
    from = a.at;
  });
  return { shown: shown + text.slice(from), offsets };
}

export interface LetterBox {
  left: number;
  right: number;
  /** Which visual line of the text the letter is on, from 0. */
  row: number;
}

export interface Placement {
  left: number;
  row: number;
  dir: Direction;
}

/** Least room between two chords of a row, in pixels. */
const CHORD_GAP = 6;

/**
 * Puts each chord's start edge at its letter's start edge, and says how many pixels each would
 * need before it so that it overlaps no other chord of its row. A chord that would run past the
 * edge of the view (`bounds`, from the line's left) is moved in, so that none is cut off.
 */
export function placeChords(
  letters: LetterBox[],
  directions: Direction[],
  widths: number[],
  bounds: { min: number; max: number },
): { places: Placement[]; need: number[] } {
  const places = letters.map((l, k) => {
    const left = directions[k] === 'rtl' ? l.right - widths[k]! : l.left;
    const inside = Math.max(bounds.min, Math.min(left, bounds.max - widths[k]!));
    return { left: inside, row: l.row, dir: directions[k]! };
  });
  const need = letters.map(() => 0);
  const order = places
    .map((_, k) => k)
    .sort((a, b) => places[a]!.row - places[b]!.row || places[a]!.left - places[b]!.left);
  for (let i = 1; i < order.length; i++) {
    const a = order[i - 1]!;
    const b = order[i]!;
    if (places[a]!.row !== places[b]!.row) continue;
    const overlap = places[a]!.left + widths[a]! + CHORD_GAP - places[b]!.left;
    if (overlap > 0.5) {
      const later = Math.max(a, b);
      need[later] = Math.max(need[later]!, overlap);
    }
  }
  return { places, need };
}
