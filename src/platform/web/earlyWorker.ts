// The file worker the page's head may have started before the app's code ran: the app takes it
// over instead of starting another, and the box reads the head started.
import {
  EARLY_BOXES,
  EARLY_WORKER,
  EARLY_WORKER_FAILED,
  type EarlyBoxStash,
} from '../earlyFileWorker.ts';
import { EarlyBoxes } from './opfsEarlyBoxes.ts';

/** The worker started by the page's head, once; none when there is none or it failed. */
export function takeEarlyWorker(): Worker | null {
  const scope = globalThis as unknown as Record<string, unknown>;
  const worker = scope[EARLY_WORKER] as (Worker & Record<string, unknown>) | undefined;
  if (!worker) return null;
  delete scope[EARLY_WORKER];
  worker.onerror = null;
  if (worker[EARLY_WORKER_FAILED]) {
    worker.terminate();
    return null;
  }
  return worker;
}

/** The head's early box reads, once; none when the head started none. */
export function takeEarlyBoxes(): EarlyBoxes | null {
  const scope = globalThis as unknown as Record<string, unknown>;
  const stash = scope[EARLY_BOXES] as EarlyBoxStash | undefined;
  if (!stash) return null;
  delete scope[EARLY_BOXES];
  return new EarlyBoxes(stash);
}
