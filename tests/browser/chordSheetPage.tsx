// The chord view on its own, at the width of the page, for measuring where its chords stand; and
// the lyrics field in its place, for comparing lines without chords.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/ui/fonts.css';
import '../../src/ui/theme.css';
import '../../src/editor/editor.css';
import { ChordSheet } from '../../src/editor/ChordSheet.tsx';

type Shown = { text: string; as: 'sheet' | 'field' };
let show: (s: Shown) => void = () => undefined;

function Page() {
  const [shown, setShown] = useState<Shown>({ text: '', as: 'sheet' });
  show = setShown;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      {shown.as === 'sheet' ? (
        <ChordSheet text={shown.text} dir="rtl" />
      ) : (
        <textarea className="lyrics-field" dir="rtl" readOnly value={shown.text} />
      )}
    </div>
  );
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}
const box = (r: DOMRect): Box => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom });

/** The widest box of each character of a text node (one cut by a wrap has one on each line). */
function charBoxes(node: Text): (Box | null)[] {
  const out: (Box | null)[] = [];
  for (let i = 0; i < node.length; i++) {
    const range = document.createRange();
    range.setStart(node, i);
    range.setEnd(node, i + 1);
    let best: DOMRect | null = null;
    for (const r of range.getClientRects()) if (!best || r.width > best.width) best = r;
    out.push(best ? box(best) : null);
  }
  return out;
}

/**
 * What the screen shows of a line with chords (the first, or the `index`th; -1 the last): its
 * text, letters and chord boxes; null while its chords are not yet placed.
 */
function geometry(index = 0) {
  const line = [...document.querySelectorAll('.sheet-line.has-chords')].at(index);
  if (!line) return null;
  const boxes = [...line.querySelectorAll<HTMLElement>('.chord-box')];
  if (boxes.some((b) => b.style.visibility === 'hidden')) return null;
  const node = line.querySelector('.sheet-text')!.firstChild as Text;
  return {
    text: node.data,
    letters: charBoxes(node),
    chords: boxes.map((b) => ({
      box: box(b.getBoundingClientRect()),
      names: [...b.querySelectorAll('bdi')].map((n) => ({
        text: n.textContent,
        letters: charBoxes(n.firstChild as Text).map((l) => l!.left),
      })),
    })),
  };
}

// Screenshots are compared pixel for pixel: no theme fading in between.
document.body.style.transition = 'none';
createRoot(document.getElementById('root')!).render(<Page />);
await document.fonts.load('17px Vazir', 'سلام');
await document.fonts.load('bold 13px Vazir', 'Am');
(window as unknown as { sheet: object }).sheet = {
  show: (text: string, as: Shown['as'] = 'sheet') => show({ text, as }),
  dark: (on: boolean) => document.body.classList.toggle('dark', on),
  geometry,
};
document.title = 'ready';
