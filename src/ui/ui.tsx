import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { MenuPanel } from './MenuPanel.tsx';

export interface OverlayRequest {
  kind: 'dialog' | 'sheet' | 'menu';
  /** Closed by a tap outside and by the back action. */
  dismissible: boolean;
  render(close: () => void): ReactNode;
  /** The most a sheet takes of the screen's height; it is as tall as its content up to that. */
  heightShare?: number;
  label?: string;
  /** Called when a tap outside or the back action closes it. */
  onDismiss?: () => void;
  /** Where the button that opened a menu stands on the screen. */
  anchor?: DOMRect;
  /** A menu opens above its button when there is room (a bar at the screen's foot). */
  above?: boolean;
}

interface Overlay extends OverlayRequest {
  id: number;
}

export interface Snack {
  id: number;
  message: ReactNode;
  actionLabel?: string;
  onAction?: () => void;
  durationMs: number;
}

/**
 * Dialogs, bottom sheets and the snack bar, above every screen. Screens hold no overlay state of
 * their own: they ask this controller and get a close function back.
 */
export class UiController {
  overlays: Overlay[] = [];
  snack: Snack | null = null;
  private listeners = new Set<() => void>();
  private nextId = 1;
  private snackTimer: ReturnType<typeof setTimeout> | null = null;

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  open(options: OverlayRequest): () => void {
    const overlay = { ...options, id: this.nextId++ };
    this.overlays = [...this.overlays, overlay];
    this.changed();
    return () => this.close(overlay.id);
  }

  close(id: number): void {
    const before = this.overlays.length;
    this.overlays = this.overlays.filter((o) => o.id !== id);
    if (this.overlays.length !== before) this.changed();
  }

  /** Closes the top overlay when it may be dismissed; true when an overlay took the back action. */
  back(): boolean {
    const top = this.overlays[this.overlays.length - 1];
    if (!top) return false;
    if (top.dismissible) this.dismiss(top);
    return true;
  }

  private dismiss(overlay: Overlay): void {
    this.close(overlay.id);
    overlay.onDismiss?.();
  }

  /** Shows a snack bar, replacing the one on display at once. */
  showSnack(snack: Omit<Snack, 'id'>): void {
    if (this.snackTimer) clearTimeout(this.snackTimer);
    const shown = { ...snack, id: this.nextId++ };
    this.snack = shown;
    this.snackTimer = setTimeout(() => this.hideSnack(shown.id), snack.durationMs);
    this.changed();
  }

  hideSnack(id?: number): void {
    if (!this.snack || (id !== undefined && this.snack.id !== id)) return;
    this.snack = null;
    this.changed();
  }
}

export const UiContext = createContext<UiController | null>(null);

export function useUi(): UiController {
  const ui = useContext(UiContext);
  if (!ui) throw new Error('No UI controller.');
  return ui;
}

export function UiHost({ ui }: { ui: UiController }) {
  const [, setVersion] = useState(0);
  useEffect(() => ui.subscribe(() => setVersion((v) => v + 1)), [ui]);
  const pressedBackdrop = useRef<number | null>(null);
  const snack = ui.snack;
  useEffect(() => {
    document.body.classList.toggle('has-snack', snack !== null);
  }, [snack]);
  // Escape does on a keyboard what the back action does: it closes the top dialog, sheet or menu.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || ui.overlays.length === 0) return;
      e.preventDefault();
      ui.back();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [ui]);
  return (
    <>
      {ui.overlays.map((o) => (
        <div
          key={o.id}
          className={`overlay-backdrop ${o.kind}`}
          // Only a tap that began on the backdrop closes it: the lift of the long press that
          // opened a sheet ends with a click on the backdrop below the finger.
          onPointerDown={(e) => {
            pressedBackdrop.current = e.target === e.currentTarget ? o.id : null;
          }}
          onClick={(e) => {
            const began = pressedBackdrop.current === o.id;
            pressedBackdrop.current = null;
            if (began && e.target === e.currentTarget && o.dismissible) ui.back();
          }}
        >
          {o.kind === 'menu' ? (
            <MenuPanel anchor={o.anchor ?? new DOMRect()} above={o.above} label={o.label}>
              {o.render(() => ui.close(o.id))}
            </MenuPanel>
          ) : (
            <div
              className={o.kind === 'dialog' ? 'dialog-panel' : 'sheet-panel'}
              role="dialog"
              aria-modal="true"
              aria-label={o.label}
              style={
                o.kind === 'sheet' && o.heightShare
                  ? { maxHeight: `${o.heightShare * 100}vh` }
                  : undefined
              }
            >
              {o.render(() => ui.close(o.id))}
            </div>
          )}
        </div>
      ))}
      {snack ? (
        <div className="snack-bar" role="status" key={snack.id}>
          <span className="snack-message">{snack.message}</span>
          {snack.actionLabel ? (
            <button
              className="snack-action"
              onClick={() => {
                ui.hideSnack(snack.id);
                snack.onAction?.();
              }}
            >
              {snack.actionLabel}
            </button>
          ) : null}
        </div>
      ) : null}
    </>
  );
}

/**
 * While the element is shown, the snack bar stands on top of it instead of covering it (`edge`
 * "top"), or lies over its foot (`edge` "bottom"): a screen's controls at its bottom (the editor's
 * tools, its open tool panel and the beat bar under the lyrics) keep answering while a message is
 * up.
 */
export function useSnackAbove(
  ref: RefObject<HTMLElement | null>,
  shown = true,
  edge: 'top' | 'bottom' = 'top',
): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const style = document.documentElement.style;
    const place = () => {
      const box = el.getBoundingClientRect();
      style.setProperty(
        '--snack-bottom',
        `${window.innerHeight - (edge === 'top' ? box.top : box.bottom)}px`,
      );
      style.setProperty('--snack-safe-area', '0px');
    };
    place();
    const observer = new ResizeObserver(place);
    observer.observe(el);
    window.addEventListener('resize', place);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', place);
      style.removeProperty('--snack-bottom');
      style.removeProperty('--snack-safe-area');
    };
  }, [ref, shown, edge]);
}
