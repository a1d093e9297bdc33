// Ionic, one component at a time: each custom element is imported on its own, so the bundle holds
// only the components named here. A screen that needs another Ionic component adds it here, with
// its element's definition; importing from "@ionic/react" would bring in all of them. Components
// that the first screen does not draw live in modules of their own (the drawer's menu, the
// reorderable lists), so that their code loads with the screens that use them.
import { initialize, type IonicConfig } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineIonSelectOption } from '@ionic/core/components/ion-select-option.js';
import { diagnostic } from '../platform/diagnostics.ts';
import { useEffect, useRef, type HTMLAttributes, type ReactNode, type Ref } from 'react';

type ElementProps = HTMLAttributes<HTMLElement> & {
  class?: string;
  children?: ReactNode;
  ref?: Ref<HTMLElement>;
};

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': ElementProps;
      'ion-icon': ElementProps & { icon?: string; size?: string; color?: string };
      'ion-reorder-group': ElementProps & { disabled?: boolean };
      'ion-reorder': ElementProps;
      'ion-segment': ElementProps & { value?: string };
      'ion-segment-button': ElementProps & { value?: string };
      'ion-label': ElementProps;
      'ion-select': ElementProps & {
        value?: string;
        label?: string;
        interface?: 'popover' | 'action-sheet' | 'alert' | 'modal';
        fill?: 'outline' | 'solid';
      };
      'ion-select-option': ElementProps & { value?: string };
      'ion-menu': ElementProps & { 'content-id'?: string; side?: string; type?: string };
    }
  }
}

/** Ionic's configuration and platform classes; once, before the first render. */
export function setupIonic(config: IonicConfig = {}): void {
  // The custom-element build has no hydration step: tell Ionic's styles not to wait for one.
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}

export function IonApp({ children, className }: { children?: ReactNode; className?: string }) {
  defineIonApp();
  return <ion-app class={className}>{children}</ion-app>;
}

export { IonIcon, type IonIconProps } from './icon.tsx';

/** Calls the latest `handler` with the `detail.value` of each `name` event of the element. */
function useValueEvent(name: string, handler?: (value: string) => void) {
  const ref = useRef<HTMLElement>(null);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    const element = ref.current!;
    const listener = (event: Event) => {
      const value: unknown = (event as CustomEvent<{ value?: unknown }>).detail?.value;
      if (typeof value === 'string' && value !== '') latest.current?.(value);
    };
    element.addEventListener(name, listener);
    return () => element.removeEventListener(name, listener);
  }, [name]);
  return ref;
}

/** A segmented control: one of a few values, each an `IonSegmentButton`; hidden until loaded. */
export function IonSegment({
  value,
  onValue,
  className,
  children,
  ...rest
}: HTMLAttributes<HTMLElement> & {
  value: string;
  onValue?: (value: string) => void;
  children?: ReactNode;
}) {
  const ref = useValueEvent('ionChange', onValue);
  useEffect(() => {
    // Loaded with the first segmented control shown, not with the first screen.
    void Promise.all([
      import('@ionic/core/components/ion-segment.js'),
      import('@ionic/core/components/ion-segment-button.js'),
      import('@ionic/core/components/ion-label.js'),
    ])
      .then((modules) => modules.forEach((m) => m.defineCustomElement()))
      .catch((error: unknown) => diagnostic('The segmented control could not be loaded: ', error));
  }, []);
  return (
    <ion-segment ref={ref} value={value} class={className} {...rest}>
      {children}
    </ion-segment>
  );
}

export function IonSegmentButton({ value, children }: { value: string; children?: ReactNode }) {
  return <ion-segment-button value={value}>{children}</ion-segment-button>;
}

export function IonLabel({ children }: { children?: ReactNode }) {
  return <ion-label>{children}</ion-label>;
}

/**
 * A select whose options open in a popover (or the other interfaces Ionic offers). Its element
 * brings Ionic's overlays along, so it is loaded the first time a select is shown, not with the
 * first screen; it stays hidden until it is defined.
 */
export function IonSelect({
  value,
  onValue,
  className,
  children,
  interfaceOptions,
  ...rest
}: Omit<HTMLAttributes<HTMLElement>, 'children'> & {
  value: string;
  onValue?: (value: string) => void;
  label?: string;
  interface?: 'popover' | 'action-sheet' | 'alert' | 'modal';
  fill?: 'outline' | 'solid';
  interfaceOptions?: {
    cssClass?: string;
    side?: 'top' | 'bottom';
    alignment?: 'start' | 'center' | 'end';
    size?: 'auto' | 'cover';
  };
  children?: ReactNode;
}) {
  const ref = useValueEvent('ionChange', onValue);
  const options = useRef(interfaceOptions);
  useEffect(() => {
    const element = ref.current!;
    let live = true;
    void import('@ionic/core/components/ion-select.js')
      .then((module) => {
        module.defineCustomElement();
        if (live) Object.assign(element, { interfaceOptions: options.current });
      })
      .catch((error: unknown) => diagnostic('The select could not be loaded: ', error));
    return () => {
      live = false;
    };
  }, [ref]);
  return (
    <ion-select ref={ref} value={value} class={className} {...rest}>
      {children}
    </ion-select>
  );
}

export function IonSelectOption({ value, children }: { value: string; children?: ReactNode }) {
  defineIonSelectOption();
  return <ion-select-option value={value}>{children}</ion-select-option>;
}

/** What a screen asks of an open menu. */
export interface MenuElement extends HTMLElement {
  /** Settles once the element has drawn itself and takes calls; absent before it is defined. */
  componentOnReady?(): Promise<unknown>;
  open(animated?: boolean): Promise<boolean>;
  close(animated?: boolean): Promise<boolean>;
}

/**
 * Closes the top overlay Ionic presents of its own (the key list's popover), as a tap on its
 * backdrop does; true when there was one. The back action reaches it before the screen below.
 */
export function dismissTopIonicOverlay(): boolean {
  const shown = [
    ...document.querySelectorAll<
      HTMLElement & { dismiss?(data?: unknown, role?: string): unknown }
    >('ion-popover, ion-alert, ion-action-sheet, ion-modal'),
  ].filter((el) => !el.classList.contains('overlay-hidden') && typeof el.dismiss === 'function');
  const top = shown.at(-1);
  if (!top) return false;
  void top.dismiss!(undefined, 'backdrop');
  return true;
}
