/** Time limits of the server client, in milliseconds. */
export const LIMITS = {
  request: 25_000,
  download: 90_000,
  probe: 10_000,
  keyRead: 5_000,
  loginCheck: 4_000,
  tokenRemoval: 3_000,
  logout: 5_000,
};

export class TimeLimitError extends Error {
  constructor(what: string, ms: number) {
    // Milliseconds are shown as seconds: 25000 reads as "25 s".
    super(`${what} took longer than ${ms / 1000} s.`);
    this.name = 'TimeoutException';
  }
}

/**
 * Losing the race does not cancel `work`, which may still finish later with its result ignored.
 * The timer is cleared on either outcome, so none stays pending after `work` settles first.
 */
export function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeLimitError(what, ms)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
