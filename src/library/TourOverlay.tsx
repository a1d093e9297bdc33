import { useLayoutEffect, useState, type RefObject } from 'react';

export interface TourStep {
  id: string;
  anchor: RefObject<HTMLElement | null>;
  placement: 'above' | 'below';
  title: string;
  text: string;
  skipCorner: 'top-left' | 'bottom-right';
}

/** A coach-mark tour: the anchor is cut out of a dark veil; a tap on it moves to the next step. */
export function TourOverlay({ steps, onDone }: { steps: TourStep[]; onDone: () => void }) {
  const [index, setIndex] = useState(0);
  const [rect, setRect] = useState<DOMRect | null>(null);
  const step = steps[index];
  useLayoutEffect(() => {
    const el = step?.anchor.current;
    setRect(el ? el.getBoundingClientRect() : null);
  }, [step]);
  if (!step) return null;
  const next = () => (index + 1 < steps.length ? setIndex(index + 1) : onDone());
  const pad = 8;
  const hole = rect
    ? {
        left: rect.left - pad,
        top: rect.top - pad,
        width: rect.width + 2 * pad,
        height: rect.height + 2 * pad,
      }
    : null;
  return (
    <div className="tour" role="dialog" aria-label={step.title} data-step={step.id}>
      {hole ? (
        <>
          <div className="tour-veil" style={{ clipPath: veilPath(hole) }} />
          <button
            className="tour-hole"
            aria-label={step.title}
            style={{ left: hole.left, top: hole.top, width: hole.width, height: hole.height }}
            onClick={next}
          />
          <div
            className="tour-text"
            dir="rtl"
            style={
              step.placement === 'above'
                ? { bottom: window.innerHeight - hole.top + 12 }
                : { top: hole.top + hole.height + 12 }
            }
          >
            <strong>{step.title}</strong>
            <p>{step.text}</p>
          </div>
        </>
      ) : (
        <div className="tour-veil" />
      )}
      <button className={`tour-skip ${step.skipCorner}`} onClick={onDone}>
        متوجه شدم
      </button>
    </div>
  );
}

/** The veil with a rectangular hole (even-odd polygon). */
function veilPath(h: { left: number; top: number; width: number; height: number }): string {
  const r = h.left + h.width;
  const b = h.top + h.height;
  return `polygon(evenodd, 0 0, 100% 0, 100% 100%, 0 100%, 0 0, ${h.left}px ${h.top}px, ${h.left}px ${b}px, ${r}px ${b}px, ${r}px ${h.top}px, ${h.left}px ${h.top}px)`;
}
