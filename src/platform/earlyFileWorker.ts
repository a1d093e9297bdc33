// How the page's head hands the app a file worker it started before the app's code ran, and the
// box reads it started: the build writes a small script there that leaves them under globals.

/** The global the head's script leaves the worker under. */
export const EARLY_WORKER = 'qalveroFileWorker';
/** Set on that worker when it failed to start before anyone listened. */
export const EARLY_WORKER_FAILED = 'qalveroFailed';
/** The global the head leaves its early box reads under (an {@link EarlyBoxStash}). */
export const EARLY_BOXES = 'qalveroEarlyBoxes';

/** The three files of one box. */
export interface BoxFileSet {
  box: string;
  compact: string;
  lock: string;
}

/** What the page's head found of one box while it held the box's lock. */
export interface EarlyBoxRead {
  box: string;
  /** The head could not look: nothing here is known. */
  failed?: boolean;
  hasBox: boolean;
  hasCompact: boolean;
  /** The box file's bytes, when there is one. */
  bytes: ArrayBuffer | null;
}

/**
 * What the page's head left for the app: for each box of the active account, its lock (asked for
 * at once, without waiting) and, once the lock is held, what the worker read of it.
 */
export interface EarlyBoxStash {
  boxes: BoxFileSet[];
  /** By lock file: settles true once the head holds the lock, false when another holder has it. */
  granted: Record<string, Promise<boolean>>;
  /** By lock file: lets the head's lock go; taken (removed) by whoever keeps the lock. */
  releases: Record<string, () => void>;
  /** By box file: what the head read. */
  results: Record<string, EarlyBoxRead>;
  /** By lock file: settles true once the head has written it (empty), as taking a lock does. */
  lockFiles: Record<string, Promise<boolean>>;
  /** Called with each read as it comes. */
  onResult: ((read: EarlyBoxRead) => void) | null;
  /** Set when the app will not use the early reads: a lock granted later is let go at once. */
  closed?: boolean;
}
