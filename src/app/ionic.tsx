// Ionic, one component at a time: each custom element is imported on its own, so the bundle holds
// only the components named here. A screen that needs another Ionic component adds it here, with
// its element's definition; importing from "@ionic/react" would bring in all of them.
import { initialize, type IonicConfig } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';

type ElementProps = HTMLAttributes<HTMLElement> & { class?: string; children?: ReactNode };

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': ElementProps;
      'ion-icon': ElementProps & { icon?: string; size?: string; color?: string };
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

export interface IonIconProps extends Omit<HTMLAttributes<HTMLElement>, 'color'> {
  /** An icon from "ionicons/icons" (an SVG data URL). */
  icon: string;
  size?: 'small' | 'large';
  color?: string;
  style?: CSSProperties;
}

export function IonIcon({ className, ...rest }: IonIconProps) {
  defineIonIcon();
  return <ion-icon class={className} {...rest} />;
}
