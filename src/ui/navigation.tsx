import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  Suspense,
  type ReactNode,
} from 'react';

/** What a screen says when the system back action reaches it: true lets it close. */
export type BackRule = () => boolean;

interface Entry {
  key: number;
  element: ReactNode;
  backRule: BackRule | null;
}

export interface Navigator {
  push(element: ReactNode): void;
  /** Closes the top screen, if there is one below it. */
  pop(): void;
  /** Replaces the top screen. */
  replace(element: ReactNode): void;
  /** Makes `element` the only screen. */
  resetTo(element: ReactNode): void;
  canPop(): boolean;
  /** Runs the top screen's back rule and closes it when the rule allows. */
  back(): void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const ScreenContext = createContext<{ key: number; isFirst: boolean; isTop: boolean } | null>(null);
const BackRuleContext = createContext<((key: number, rule: BackRule | null) => void) | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('No navigator.');
  return nav;
}

/** Whether this screen is the first page (the offline overlay covers it) and whether it is on top. */
export function useScreen(): { isFirst: boolean; isTop: boolean } {
  const s = useContext(ScreenContext);
  return { isFirst: s?.isFirst ?? true, isTop: s?.isTop ?? true };
}

/** Sets this screen's back rule for as long as it is shown. */
export function useBackRule(rule: BackRule): void {
  const screen = useContext(ScreenContext);
  const register = useContext(BackRuleContext);
  const ref = useRef(rule);
  ref.current = rule;
  useEffect(() => {
    if (!screen || !register) return;
    register(screen.key, () => ref.current());
    return () => register(screen.key, null);
  }, [screen, register]);
}

let nextKey = 1;

const LOADING = (
  <div className="center-fill" aria-busy="true">
    <span className="spinner large" role="progressbar" aria-label="در حال بارگذاری" />
  </div>
);

/**
 * A stack of screens. Screens below the top stay mounted (hidden), so they keep their state.
 * The browser's back and Android's back button reach the top screen's back rule.
 */
export function NavigatorHost({
  first,
  overlayOnFirst,
  beforeBack,
}: {
  first: ReactNode;
  overlayOnFirst?: ReactNode;
  /** Takes the back action first (an open dialog or sheet); true when it did. */
  beforeBack?: () => boolean;
}) {
  const beforeBackRef = useRef(beforeBack);
  beforeBackRef.current = beforeBack;
  const [stack, setStack] = useState<Entry[]>(() => [
    { key: nextKey++, element: first, backRule: null },
  ]);
  const stackRef = useRef(stack);
  stackRef.current = stack;
  const rules = useRef(new Map<number, BackRule>());

  const register = useCallback((key: number, rule: BackRule | null) => {
    if (rule) rules.current.set(key, rule);
    else rules.current.delete(key);
  }, []);

  const nav = useMemo<Navigator>(() => {
    return {
      push(element) {
        setStack((s) => [...s, { key: nextKey++, element, backRule: null }]);
      },
      pop() {
        setStack((s) => (s.length > 1 ? s.slice(0, -1) : s));
      },
      replace(element) {
        setStack((s) => [...s.slice(0, -1), { key: nextKey++, element, backRule: null }]);
      },
      resetTo(element) {
        setStack([{ key: nextKey++, element, backRule: null }]);
      },
      canPop: () => stackRef.current.length > 1,
      back() {
        if (beforeBackRef.current?.()) return;
        const top = stackRef.current[stackRef.current.length - 1]!;
        const rule = rules.current.get(top.key);
        if (rule && !rule()) return;
        if (stackRef.current.length > 1) setStack((s) => s.slice(0, -1));
        else if (Capacitor.isNativePlatform()) void CapacitorApp.exitApp();
      },
    };
  }, []);

  useEffect(() => {
    // One history entry stands for "inside the app": the browser's back pops it, we answer by
    // running the back rule, then put the entry back.
    history.replaceState({ qalvero: 0 }, '');
    history.pushState({ qalvero: 1 }, '');
    const onPop = () => {
      nav.back();
      history.pushState({ qalvero: 1 }, '');
    };
    window.addEventListener('popstate', onPop);
    let remove: (() => void) | undefined;
    if (Capacitor.isNativePlatform()) {
      void CapacitorApp.addListener('backButton', () => nav.back()).then(
        (h) => (remove = () => void h.remove()),
      );
    }
    return () => {
      window.removeEventListener('popstate', onPop);
      remove?.();
    };
  }, [nav]);

  return (
    <NavigatorContext.Provider value={nav}>
      <BackRuleContext.Provider value={register}>
        {stack.map((entry, i) => (
          <ScreenSlot
            key={entry.key}
            entryKey={entry.key}
            isFirst={i === 0}
            isTop={i === stack.length - 1}
          >
            {/* A screen whose code is still on its way shows the loading spinner meanwhile. */}
            <Suspense fallback={LOADING}>{entry.element}</Suspense>
            {i === 0 ? overlayOnFirst : null}
          </ScreenSlot>
        ))}
      </BackRuleContext.Provider>
    </NavigatorContext.Provider>
  );
}

function ScreenSlot({
  entryKey,
  isFirst,
  isTop,
  children,
}: {
  entryKey: number;
  isFirst: boolean;
  isTop: boolean;
  children: ReactNode;
}) {
  const value = useMemo(() => ({ key: entryKey, isFirst, isTop }), [entryKey, isFirst, isTop]);
  return (
    <ScreenContext.Provider value={value}>
      <div className="screen" style={{ display: isTop ? 'flex' : 'none' }} aria-hidden={!isTop}>
        {children}
      </div>
    </ScreenContext.Provider>
  );
}
