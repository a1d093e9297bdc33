// Ionic's reorderable list, in a module of its own: only the screens with drag handles load it.
import type { ItemReorderEventDetail } from '@ionic/core/components';
import { defineCustomElement as defineIonReorderGroup } from '@ionic/core/components/ion-reorder-group.js';
import { defineCustomElement as defineIonReorder } from '@ionic/core/components/ion-reorder.js';
import { useEffect, useRef, type HTMLAttributes, type ReactNode } from 'react';

/** A list whose items the user drags by their `IonReorder` handles. */
export function IonReorderGroup({
  disabled,
  onIonItemReorder,
  className,
  children,
}: {
  disabled?: boolean;
  onIonItemReorder?: (event: CustomEvent<ItemReorderEventDetail>) => void;
  className?: string;
  children?: ReactNode;
}) {
  defineIonReorderGroup();
  const ref = useRef<HTMLElement>(null);
  const handler = useRef(onIonItemReorder);
  useEffect(() => {
    handler.current = onIonItemReorder;
  });
  useEffect(() => {
    const element = ref.current!;
    const listener = (event: Event) =>
      handler.current?.(event as CustomEvent<ItemReorderEventDetail>);
    element.addEventListener('ionItemReorder', listener);
    return () => element.removeEventListener('ionItemReorder', listener);
  }, []);
  return (
    <ion-reorder-group ref={ref} disabled={disabled} class={className}>
      {children}
    </ion-reorder-group>
  );
}

/** The drag handle of an item in an `IonReorderGroup`. */
export function IonReorder({
  children,
  ...rest
}: HTMLAttributes<HTMLElement> & { children?: ReactNode }) {
  defineIonReorder();
  return <ion-reorder {...rest}>{children}</ion-reorder>;
}
