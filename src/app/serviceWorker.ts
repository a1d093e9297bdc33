// The offline copy of the app: the service worker that serves its shell, and the prompt that moves
// to a new version only when the user asks for it.
import { diagnostic } from '../platform/diagnostics.ts';

/** What this module needs of workbox-window's `Workbox`, so that tests can drive it. */
export interface WorkerRegistration {
  addEventListener(type: 'waiting' | 'controlling' | 'redundant', listener: () => void): void;
  register(): Promise<unknown>;
  messageSkipWaiting(): void;
}

export interface UpdateHooks {
  /** Offers the waiting version; `apply` moves to it. */
  offerUpdate(apply: () => Promise<void>): void;
  /** Resolves once everything typed so far is in the boxes. */
  whenSaved(): Promise<void>;
  /** Loads the page again (the new version's files). */
  reload(): void;
}

/**
 * Registers the service worker and wires the update prompt. A new version waits until the user
 * taps the prompt; then the page reloads into it, but only after every pending save has reached
 * the boxes, so nothing typed is lost to the reload.
 */
export async function startOfflineCopy(worker: WorkerRegistration, hooks: UpdateHooks) {
  let applying = false;
  worker.addEventListener('waiting', () => {
    hooks.offerUpdate(async () => {
      if (applying) return;
      applying = true;
      // The reload follows the new worker taking control; saves are awaited on both sides of
      // the hand-over, and the reload runs in the same turn as the last check.
      worker.addEventListener('controlling', () => {
        void hooks.whenSaved().then(() => hooks.reload());
      });
      await hooks.whenSaved();
      worker.messageSkipWaiting();
    });
  });
  worker.addEventListener('redundant', () =>
    diagnostic.warn('The offline copy of the app could not be installed; it keeps working online.'),
  );
  try {
    await worker.register();
  } catch (error) {
    // No storage, no service workers, or a failed install: the app keeps loading from the network.
    diagnostic.warn('Offline copy registration failed: ', error);
  }
}
