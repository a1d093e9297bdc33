import { useMemo, useRef } from 'react';

const LONG_PRESS_MS = 500;

export interface LongPress {
  /** Starts a press; `run` fires once it has lasted 500 ms. */
  start(run: () => void): void;
  /** Ends or abandons the press (pointer up, leave or cancel). */
  cancel(): void;
  /** Whether the last press was a long one, so that the tap which follows it does nothing. */
  wasLong(): boolean;
}

export function useLongPress(): LongPress {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const long = useRef(false);
  return useMemo(
    () => ({
      start(run) {
        long.current = false;
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => {
          timer.current = null;
          long.current = true;
          run();
        }, LONG_PRESS_MS);
      },
      cancel() {
        if (timer.current) clearTimeout(timer.current);
        timer.current = null;
      },
      wasLong: () => long.current,
    }),
    [],
  );
}
