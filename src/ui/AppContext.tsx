import { createContext, useContext, useEffect, useRef, useState } from 'react';
import type { AppProvider } from '../state/appProvider.ts';
import { useScreen } from './navigation.tsx';

export const AppContext = createContext<AppProvider | null>(null);

export function useApp(): AppProvider {
  const app = useContext(AppContext);
  if (!app) throw new Error('The application state is not provided.');
  return app;
}

/**
 * Reads a part of the state and re-renders only when that part changes (compared with `equal`),
 * not on every notification. A screen hidden under another one does not follow the state; it
 * catches up when it is on top again.
 */
export function useAppSelector<T>(
  select: (app: AppProvider) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const app = useApp();
  const { isTop } = useScreen();
  const [value, setValue] = useState(() => select(app));
  const current = useRef(value);
  const selector = useRef(select);
  selector.current = select;
  const compare = useRef(equal);
  compare.current = equal;
  const visible = useRef(isTop);
  visible.current = isTop;
  useEffect(() => {
    const check = () => {
      if (!visible.current) return;
      const next = selector.current(app);
      if (!compare.current(current.current, next)) {
        current.current = next;
        setValue(() => next);
      }
    };
    check();
    return app.subscribe(check);
  }, [app, isTop]);
  return value;
}

/** Re-renders on every notification. */
export function useAppVersion(): number {
  return useAppSelector((app) => app.version);
}
