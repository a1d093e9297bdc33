// Ionic's side drawer, in a module of its own: it is loaded with the drawer, after the home
// screen's first frame.
import { defineCustomElement as defineIonMenu } from '@ionic/core/components/ion-menu.js';
import { useEffect, useRef, type ReactNode, type Ref } from 'react';
import type { MenuElement } from './ionic.tsx';

/** The side drawer over the element named by `contentId`; the edge swipe opens it too. */
export function IonMenu({
  menuRef,
  contentId,
  side,
  type,
  className,
  onIonWillOpen,
  onIonDidClose,
  children,
}: {
  menuRef: Ref<MenuElement>;
  contentId: string;
  side: 'start' | 'end';
  type?: 'overlay' | 'reveal' | 'push';
  className?: string;
  onIonWillOpen?: () => void;
  onIonDidClose?: () => void;
  children?: ReactNode;
}) {
  defineIonMenu();
  const ref = useRef<HTMLElement>(null);
  const handlers = useRef({ onIonWillOpen, onIonDidClose });
  useEffect(() => {
    handlers.current = { onIonWillOpen, onIonDidClose };
  });
  useEffect(() => {
    const element = ref.current!;
    const willOpen = () => handlers.current.onIonWillOpen?.();
    const didClose = () => handlers.current.onIonDidClose?.();
    element.addEventListener('ionWillOpen', willOpen);
    element.addEventListener('ionDidClose', didClose);
    if (typeof menuRef === 'function') menuRef(element as MenuElement);
    else if (menuRef) menuRef.current = element as MenuElement;
    return () => {
      element.removeEventListener('ionWillOpen', willOpen);
      element.removeEventListener('ionDidClose', didClose);
    };
  }, [menuRef]);
  return (
    <ion-menu ref={ref} content-id={contentId} side={side} type={type} class={className}>
      {children}
    </ion-menu>
  );
}
