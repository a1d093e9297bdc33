// Screens that the first screen does not show are loaded on their own: their code is fetched and
// run after the first frame (`preloadScreens`), or when they are first opened, whichever is first.
import { lazy, useState, type ComponentType, type ReactElement } from 'react';

export interface LazyScreen<P extends object> {
  (props: P): ReactElement;
  /** Starts loading the screen's code; the same promise on every call while it holds. */
  preload(): Promise<unknown>;
}

const screens: LazyScreen<never>[] = [];

/** How long a failed load of a screen's code waits before it is tried again. */
export const RETRY_MS = 2000;

/**
 * A screen whose module is imported by `load` when it is first needed. A load that fails (the
 * network gone before the offline copy of the app was kept) is tried again every `RETRY_MS`, so
 * the screen shows its loading spinner until its code arrives rather than failing the app.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  let loaded: ComponentType<P> | undefined;
  const attempt = (): Promise<ComponentType<P>> =>
    load().catch(() => new Promise((resolve) => setTimeout(resolve, RETRY_MS)).then(attempt));
  const preload = () =>
    (loading ??= attempt().then((component) => {
      loaded = component;
      return { default: component };
    }));
  const Loaded = lazy(preload);
  // A screen whose code is already here is drawn at once rather than suspended for a moment; each
  // instance keeps the way it started, so a later render never swaps its component (and state).
  const Screen = ((props: P) => {
    const [Ready] = useState(() => loaded);
    return Ready ? <Ready {...props} /> : <Loaded {...props} />;
  }) as LazyScreen<P>;
  Screen.preload = preload;
  screens.push(Screen as LazyScreen<never>);
  return Screen;
}

/**
 * Loads every lazy screen once `shown` has settled (the first screen has its content), its frame
 * is on the glass and the browser has a moment, so that opening one later does not wait for the
 * network or for its code to be compiled, and loading them never delays the first content.
 */
export async function preloadScreens(shown: Promise<unknown>): Promise<void> {
  await shown.catch(() => undefined);
  const idle = (run: () => void) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(run, { timeout: 1000 })
      : setTimeout(run, 50);
  // Two frames: the first is the one being drawn now; after the second it has been shown.
  requestAnimationFrame(() =>
    requestAnimationFrame(() =>
      idle(() => {
        for (const screen of screens) screen.preload().catch(() => undefined);
      }),
    ),
  );
}
