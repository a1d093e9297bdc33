import { useEffect, useRef, useState } from 'react';
import type { UiController } from './ui.tsx';
import { FaNumbers } from '../locale/FaNumbers.tsx';
import { inputDirection } from '../locale/textDirection.ts';

/** A text field's value, owned by the caller, read after the dialog closes. */
export class TextController {
  constructor(public text = '') {}
}

/** The two equal buttons of the shared dialogs; each closes the dialog first, then calls back. */
function DialogButtons(props: {
  confirmLabel: string;
  tone: 'danger' | 'primary';
  close: () => void;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  return (
    <div className="dialog-buttons">
      <button
        className={`dialog-button ${props.tone}`}
        onClick={() => {
          props.close();
          props.onConfirm();
        }}
      >
        {props.confirmLabel}
      </button>
      <span className="dialog-button-separator" />
      <button
        className="dialog-button muted"
        onClick={() => {
          props.close();
          props.onCancel();
        }}
      >
        لغو
      </button>
    </div>
  );
}

/** Asks whether to delete what `message` names: "حذف" in the danger tone, or "لغو". */
export function confirmDeletion(
  ui: UiController,
  message: string,
  onConfirm: () => void,
  onCancel: () => void,
): void {
  ui.open({
    kind: 'dialog',
    dismissible: true,
    label: message,
    render: (close) => (
      <div className="confirm-dialog">
        <p className="confirm-message">{message}</p>
        <DialogButtons
          confirmLabel="حذف"
          tone="danger"
          close={close}
          onConfirm={onConfirm}
          onCancel={onCancel}
        />
      </div>
    ),
  });
}

function AutoFocusInput({ controller, hint }: { controller: TextController; hint: string }) {
  const ref = useRef<HTMLInputElement>(null);
  const [dir, setDir] = useState(() => inputDirection(controller.text));
  useEffect(() => ref.current?.focus(), []);
  return (
    <input
      ref={ref}
      className="dialog-input"
      defaultValue={controller.text}
      placeholder={hint}
      dir={dir}
      onChange={(e) => {
        controller.text = e.target.value;
        setDir(inputDirection(e.target.value));
      }}
    />
  );
}

export function showCustomInputDialog(
  ui: UiController,
  controller: TextController,
  title: string,
  hint: string,
  confirmLabel: string,
  onConfirm: () => void,
  onCancel: () => void,
): void {
  ui.open({
    kind: 'dialog',
    dismissible: true,
    label: title,
    render: (close) => (
      <div className="input-dialog">
        <h3 className="dialog-title">{title}</h3>
        <AutoFocusInput controller={controller} hint={hint} />
        <DialogButtons
          confirmLabel={confirmLabel}
          tone="primary"
          close={close}
          onConfirm={onConfirm}
          onCancel={onCancel}
        />
      </div>
    ),
  });
}

export function showCustomSnackBar(
  ui: UiController,
  message: string,
  onUndo: () => void,
  options: { duration?: number } = {},
): void {
  ui.showSnack({
    message: <FaNumbers text={message} />,
    actionLabel: 'بازگردانی',
    onAction: onUndo,
    durationMs: options.duration ?? 4000,
  });
}

/** A transient message without an action (the sign-in screens' notices). */
export function showMessage(ui: UiController, message: string, durationMs = 4000): void {
  ui.showSnack({ message, durationMs });
}

/** How many dashes fit a width: one dash and one gap each. */
function dashCount(width: number, dash: number, gap: number): number {
  return Math.max(0, Math.floor(width / (dash + gap)));
}

export function DashedDivider({
  thickness = 1.5,
  color = '#ccc',
  dash = 5,
  gap = 3,
}: {
  thickness?: number;
  color?: string;
  dash?: number;
  gap?: number;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = ref.current;
    const c = canvas.current;
    if (!el || !c) return;
    const draw = () => {
      const width = el.clientWidth;
      c.width = width;
      c.height = Math.ceil(thickness);
      const ctx = c.getContext('2d');
      if (!ctx) return;
      const n = dashCount(width, dash, gap);
      const step = n > 1 ? (width - dash) / (n - 1) : 0;
      ctx.fillStyle = color;
      for (let i = 0; i < n; i++) ctx.fillRect(i * step, 0, dash, thickness);
    };
    draw();
    const observer = new ResizeObserver(draw);
    observer.observe(el);
    return () => observer.disconnect();
  }, [thickness, color, dash, gap]);
  return (
    <div ref={ref} className="dashed-divider" style={{ height: thickness }}>
      <canvas ref={canvas} style={{ display: 'block', width: '100%', height: thickness }} />
    </div>
  );
}
