import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useUi } from './ui.tsx';

export interface PopupMenu {
  isOpen: boolean;
  /** Opens the menu beside `button`, or closes it when it is open. */
  toggle(button: HTMLElement): void;
}

/**
 * A pop-up menu kept by the overlay controller: a tap outside it, Escape and the back action
 * close it, as they close a sheet. `items` gets `pick`, which closes the menu and then runs the
 * chosen entry's action.
 */
export function usePopupMenu(
  label: string,
  items: (pick: (action: () => void) => () => void) => ReactNode,
  options: { above?: boolean } = {},
): PopupMenu {
  const ui = useUi();
  const [isOpen, setOpen] = useState(false);
  const close = useRef<(() => void) | null>(null);
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const shut = () => {
    close.current?.();
    close.current = null;
    setOpen(false);
  };
  // The menu does not outlive what opened it (the beat removed, the editor left).
  useEffect(() => () => close.current?.(), []);
  return {
    isOpen,
    toggle(button) {
      if (close.current) return shut();
      close.current = ui.open({
        kind: 'menu',
        dismissible: true,
        label,
        anchor: button.getBoundingClientRect(),
        above: options.above,
        render: () =>
          itemsRef.current((action) => () => {
            shut();
            action();
          }),
        onDismiss: () => {
          close.current = null;
          setOpen(false);
        },
      });
      setOpen(true);
    },
  };
}
