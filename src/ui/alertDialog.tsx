import type { UiController } from './ui.tsx';

export interface AlertOptions {
  title?: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  /** The confirming action drawn in red. */
  danger?: boolean;
}

/** A two-action alert; resolves true for the confirming action, false otherwise (or dismissed). */
export function askAlert(ui: UiController, options: AlertOptions): Promise<boolean> {
  return new Promise((resolve) => {
    ui.open({
      kind: 'dialog',
      dismissible: true,
      label: options.title ?? options.message,
      onDismiss: () => resolve(false),
      render: (close) => (
        <div className="alert-dialog" dir="rtl">
          {options.title ? <h3 className="dialog-title">{options.title}</h3> : null}
          <p className="alert-message">{options.message}</p>
          <div className="alert-actions">
            <button
              className="text-button"
              onClick={() => {
                close();
                resolve(false);
              }}
            >
              {options.cancelLabel}
            </button>
            <button
              className={`text-button${options.danger ? ' danger' : ''}`}
              onClick={() => {
                close();
                resolve(true);
              }}
            >
              {options.confirmLabel}
            </button>
          </div>
        </div>
      ),
    });
  });
}
