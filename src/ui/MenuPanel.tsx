import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

/** Room kept between a menu and the screen's edges, and between it and its button. */
const EDGE = 8;
const GAP = 4;

/**
 * A pop-up menu beside the button that opened it: under the button when it fits (or above it,
 * when `above` asks and there is room), opening toward the middle of the screen, its edge on the
 * button's edge, never off the screen.
 */
export function MenuPanel({
  anchor,
  above = false,
  label,
  children,
}: {
  anchor: DOMRect;
  above?: boolean;
  label?: string;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // Placed once its size is known, before the first frame is painted.
  const [place, setPlace] = useState<CSSProperties>({ visibility: 'hidden' });
  useLayoutEffect(() => {
    const { width, height } = ref.current!.getBoundingClientRect();
    const below = anchor.bottom + GAP;
    const over = anchor.top - GAP - height;
    const fitsBelow = below + height <= innerHeight - EDGE;
    const fitsOver = over >= EDGE;
    const top =
      (above && fitsOver) || !fitsBelow
        ? Math.max(EDGE, fitsOver ? over : innerHeight - EDGE - height)
        : below;
    const towardRight = anchor.left + anchor.width / 2 < innerWidth / 2;
    const left = towardRight ? anchor.left : anchor.right - width;
    setPlace({ top, left: Math.min(Math.max(EDGE, left), innerWidth - EDGE - width) });
  }, [anchor, above]);
  return (
    <div ref={ref} className="menu-panel" role="menu" aria-label={label} style={place}>
      {children}
    </div>
  );
}
