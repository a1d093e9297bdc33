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
  const hole = rect ? holeAround(rect, window.innerWidth, window.innerHeight) : null;
  const skip = (
    <button className={`tour-skip ${step.skipCorner}`} onClick={onDone}>
      متوجه شدم
    </button>
  );
  return (
    <div className="tour" role="dialog" aria-label={step.title} data-step={step.id}>
      {/* Takes every touch outside the highlight; the highlight's shadow darkens the screen. */}
      <div className={`tour-veil${hole ? ' clear' : ''}`} />
      {hole ? (
        <>
          <button
            className="tour-hole"
            aria-label={step.title}
            style={{
              left: hole.left,
              top: hole.top,
              width: hole.width,
              height: hole.height,
              borderRadius: hole.radius,
            }}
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
      ) : null}
      {/* In the screen's corner that the step names, over the veiled screen. */}
      {skip}
    </div>
  );
}

const PAD = 8;
const MARGIN = 4;

/**
 * The highlight around an anchor: padded, kept inside the screen, and rounded (a circle round a
 * round button).
 */
function holeAround(
  rect: { left: number; top: number; width: number; height: number },
  screenWidth: number,
  screenHeight: number,
): { left: number; top: number; width: number; height: number; radius: number } {
  const left = Math.max(MARGIN, rect.left - PAD);
  const top = Math.max(MARGIN, rect.top - PAD);
  const right = Math.min(screenWidth - MARGIN, rect.left + rect.width + PAD);
  const bottom = Math.min(screenHeight - MARGIN, rect.top + rect.height + PAD);
  const width = Math.max(0, right - left);
  const height = Math.max(0, bottom - top);
  const round = Math.abs(rect.width - rect.height) < 2;
  return { left, top, width, height, radius: round ? Math.max(width, height) / 2 : 16 };
}
