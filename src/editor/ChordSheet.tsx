// The lyrics with their chords above the words: a view of the text, never an editor of it. Lines
// without chords are the same text, in the same font and spacing, as in the lyrics field.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  directionAt,
  placeChords,
  stretchKind,
  stretched,
  type Direction,
  type LetterBox,
  type Placement,
} from './chordLayout.ts';
import { sheetLines, type SheetLine } from './chordSheet.ts';
import './chordSheet.css';

interface Fillers {
  kashida: number;
  space: number;
}

/** Rounds of widening a line whose chords still overlap; each round only adds room. */
const PASSES = 4;
/** Least room between a chord and the edge of the view, in pixels. */
const EDGE = 2;

/** Widths of the fillers in the type of `line`'s text, measured in it. */
function fillerWidths(line: HTMLElement): Fillers {
  const probe = document.createElement('span');
  probe.className = 'sheet-text';
  probe.style.position = 'absolute';
  probe.style.visibility = 'hidden';
  line.append(probe);
  const width = (text: string) => {
    probe.textContent = text.repeat(20);
    return probe.getBoundingClientRect().width / 20;
  };
  const fillers = { kashida: width('\u0640'), space: width('\u00a0') };
  probe.remove();
  return { kashida: fillers.kashida || 4, space: fillers.space || 4 };
}

/** The widest box of the character at `i` (a character cut by a wrap has one on each line). */
function charRect(node: Text, i: number): DOMRect | null {
  const code = node.data.charCodeAt(i);
  const end = Math.min(node.length, i + (code >= 0xd800 && code <= 0xdbff ? 2 : 1));
  const range = document.createRange();
  range.setStart(node, i);
  range.setEnd(node, end);
  let best: DOMRect | null = null;
  for (const r of range.getClientRects()) if (!best || r.width > best.width) best = r;
  return best;
}

function measure(
  line: HTMLElement,
  shown: string,
  offsets: number[],
  base: Direction,
): { letters: LetterBox[]; directions: Direction[] } {
  const node = line.firstElementChild!.firstChild as Text;
  const origin = line.getBoundingClientRect();
  const rowHeight = parseFloat(getComputedStyle(line).lineHeight);
  const letters: LetterBox[] = [];
  const directions: Direction[] = [];
  for (const offset of offsets) {
    // A chord after the last letter stands at that letter's end edge.
    const atEnd = offset >= shown.length;
    const i = atEnd ? shown.length - 1 : offset;
    const dir = directionAt(shown, i, base);
    const r = charRect(node, i);
    const left = (r?.left ?? origin.left) - origin.left;
    const right = (r?.right ?? origin.right) - origin.left;
    const middle = r ? r.top + r.height / 2 - origin.top : 0;
    const row = Math.max(0, Math.floor(middle / rowHeight));
    const edge = dir === 'rtl' ? left : right;
    letters.push(atEnd ? { left: edge, right: edge, row } : { left, right, row });
    directions.push(dir);
  }
  return { letters, directions };
}

interface LineState {
  generation: number;
  extra: number[];
  pass: number;
  places: Placement[] | null;
  rowHeight: number;
}

function ChordLineView({
  line,
  dir,
  generation,
  fillers,
}: {
  line: SheetLine;
  dir: Direction;
  generation: number;
  fillers: (line: HTMLElement) => Fillers;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const fresh = (): LineState => ({
    generation,
    extra: line.anchors.map(() => 0),
    pass: 0,
    places: null,
    rowHeight: 0,
  });
  const [state, setState] = useState(fresh);
  let current = state;
  if (state.generation !== generation) {
    current = fresh();
    setState(current);
  }
  const { shown, offsets } = useMemo(() => {
    const s = stretched(line.text, line.anchors, current.extra);
    // A line of chords alone still has a letter to stand on.
    return s.shown === '' ? { ...s, shown: '\u200b' } : s;
  }, [line, current.extra]);

  useLayoutEffect(() => {
    if (current.places || !ref.current) return;
    const { letters, directions } = measure(ref.current, shown, offsets, dir);
    const boxes = ref.current.querySelectorAll<HTMLElement>('.chord-box');
    const widths = [...boxes].map((b) => b.getBoundingClientRect().width);
    const own = ref.current.getBoundingClientRect();
    const view = ref.current.parentElement!.getBoundingClientRect();
    const bounds = { min: view.left - own.left + EDGE, max: view.right - own.left - EDGE };
    const { places, need } = placeChords(letters, directions, widths, bounds);
    const rowHeight = parseFloat(getComputedStyle(ref.current).lineHeight);
    if (current.pass < PASSES && need.some((n) => n > 0)) {
      const f = fillers(ref.current);
      const extra = current.extra.map((e, k) => {
        if (need[k]! <= 0) return e;
        const kind = stretchKind(line.text, line.anchors[k]!.at);
        return e + Math.ceil(need[k]! / (kind === 'kashida' ? f.kashida : f.space));
      });
      setState({ ...current, pass: current.pass + 1, extra });
    } else {
      setState({ ...current, places, rowHeight });
    }
  }, [current, shown, offsets, dir, line, fillers]);

  return (
    <div className="sheet-line has-chords" ref={ref}>
      <span className="sheet-text">{shown}</span>
      {line.anchors.map((anchor, k) => {
        const place = current.places?.[k];
        const style = place
          ? { left: place.left, top: place.row * current.rowHeight }
          : { visibility: 'hidden' as const };
        return (
          <span key={k} className="chord-box" dir={place?.dir ?? dir} style={style}>
            {anchor.names.map((name, n) => (
              <bdi key={n} dir="ltr" className="chord-name">
                {name}
              </bdi>
            ))}
          </span>
        );
      })}
    </div>
  );
}

// A line is keyed by its content: the same key always holds the same line.
const ChordLine = memo(
  ChordLineView,
  (a, b) => a.generation === b.generation && a.dir === b.dir && a.fillers === b.fillers,
);

export function ChordSheet({ text, dir }: { text: string; dir: Direction }) {
  const lines = useMemo(() => sheetLines(text), [text]);
  const sheet = useRef<HTMLDivElement>(null);
  const [generation, setGeneration] = useState(0);
  const measured = useRef<Fillers | null>(null);
  const [fillers] = useState(
    () => (line: HTMLElement) => (measured.current ??= fillerWidths(line)),
  );

  // A new width or a font that arrived late moves every letter: the chords are placed again.
  useEffect(() => {
    const el = sheet.current!;
    let width = el.clientWidth;
    const again = () => {
      measured.current = null;
      setGeneration((g) => g + 1);
    };
    const observer = new ResizeObserver(() => {
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      again();
    });
    observer.observe(el);
    document.fonts?.addEventListener('loadingdone', again);
    return () => {
      observer.disconnect();
      document.fonts?.removeEventListener('loadingdone', again);
    };
  }, []);

  return (
    <div className="chord-sheet" dir={dir} ref={sheet} aria-label="متن با آکورد">
      {lines.map((line, i) =>
        line.anchors.length === 0 ? (
          <div key={i} className="sheet-line">
            {line.text === '' ? <br /> : line.text}
          </div>
        ) : (
          <ChordLine
            key={`${i}\u0001${line.text}\u0001${line.anchors.map((a) => `${a.at}:${a.names.join(' ')}`).join(',')}`}
            line={line}
            dir={dir}
            generation={generation}
            fillers={fillers}
          />
        ),
      )}
    </div>
  );
}
