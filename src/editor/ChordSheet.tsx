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
import { sheetLines, type SheetLine } from '../music/inlineChords.ts';
import { NearView } from './nearView.ts';
import './chordView.css';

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
  /** The line and the layout generation this state was measured for. */
  sig: string;
  generation: number;
  extra: number[];
  pass: number;
  places: Placement[] | null;
  rowHeight: number;
}

function ChordLineView({
  line,
  sig,
  dir,
  generation,
  fillers,
  view,
}: {
  line: SheetLine;
  sig: string;
  dir: Direction;
  generation: number;
  fillers: (line: HTMLElement) => Fillers;
  view: NearView;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(false);
  const fresh = (): LineState => ({
    sig,
    generation,
    extra: line.anchors.map(() => 0),
    pass: 0,
    places: null,
    rowHeight: 0,
  });
  const [state, setState] = useState(fresh);
  let current = state;
  if (state.generation !== generation || state.sig !== sig) {
    current = fresh();
    setState(current);
  }
  const { shown, offsets } = useMemo(() => {
    const s = stretched(line.text, line.anchors, current.extra);
    // A line of chords alone still has a letter to stand on.
    return s.shown === '' ? { ...s, shown: '\u200b' } : s;
  }, [line, current.extra]);

  useLayoutEffect(() => {
    if (near || !ref.current) return;
    if (view.isNear(ref.current)) setNear(true);
    else return view.watch(ref.current, () => setNear(true));
  }, [near, view]);

  useLayoutEffect(() => {
    if (!near || current.places || !ref.current) return;
    const { letters, directions } = measure(ref.current, shown, offsets, dir);
    const boxes = ref.current.querySelectorAll<HTMLElement>('.chord-box');
    const widths = [...boxes].map((b) => b.getBoundingClientRect().width);
    const own = ref.current.getBoundingClientRect();
    const sheetBox = ref.current.parentElement!.getBoundingClientRect();
    const bounds = { min: sheetBox.left - own.left + EDGE, max: sheetBox.right - own.left - EDGE };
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
  }, [near, current, shown, offsets, dir, line, fillers]);

  return (
    <div className="sheet-line has-chords" ref={ref}>
      <span className="sheet-text">{shown}</span>
      {/* The chord row is there from the start; its chords are made once the line is near. */}
      {(near ? line.anchors : []).map((anchor, k) => {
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

const ChordLine = memo(
  ChordLineView,
  (a, b) =>
    a.sig === b.sig &&
    a.generation === b.generation &&
    a.dir === b.dir &&
    a.fillers === b.fillers &&
    a.view === b.view,
);

function signature(line: SheetLine): string {
  return `${line.text}\u0001${line.anchors.map((a) => `${a.at}:${a.names.join(' ')}`).join(',')}`;
}

/** Lines in the first paint of the view (more than a tall phone shows), then in each step. */
const FIRST_LINES = 40;
const STEP_LINES = 60;

export function ChordSheet({ text, dir }: { text: string; dir: Direction }) {
  const lines = useMemo(() => sheetLines(text), [text]);
  const sheet = useRef<HTMLDivElement>(null);
  const [generation, setGeneration] = useState(0);
  const measured = useRef<Fillers | null>(null);
  const [view] = useState(() => new NearView());
  const [fillers] = useState(
    () => (line: HTMLElement) => (measured.current ??= fillerWidths(line)),
  );
  // A screenful at once; a long song's other lines follow a step at a time, so that no step
  // holds the screen up for long.
  const [count, setCount] = useState(FIRST_LINES);
  useEffect(() => {
    if (count >= lines.length) return;
    const timer = setTimeout(() => setCount((c) => c + STEP_LINES), 0);
    return () => clearTimeout(timer);
  }, [count, lines.length]);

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
      view.disconnect();
      document.fonts?.removeEventListener('loadingdone', again);
    };
  }, [view]);

  return (
    <div className="chord-sheet" dir={dir} ref={sheet} aria-label="متن با آکورد">
      {lines.slice(0, count).map((line, i) =>
        line.anchors.length === 0 ? (
          <div key={i} className="sheet-line">
            {line.text === '' ? <br /> : line.text}
          </div>
        ) : (
          <ChordLine
            key={i}
            line={line}
            sig={signature(line)}
            dir={dir}
            generation={generation}
            fillers={fillers}
            view={view}
          />
        ),
      )}
    </div>
  );
}
