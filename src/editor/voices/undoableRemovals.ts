// Voices deleted with an undo still on offer. A deleted voice is hidden at once and taken out of its
// project only when the undo has passed, or when the editor closes: until then nothing is sent, so
// the server keeps its file (it drops a file as soon as no project names it), and an undo has
// nothing to put back.
import { Notifier } from './voiceMediaCache.ts';

/** How long the undo of a deletion is offered: as long as the home screen's. */
export const UNDO_MS = 5000;

export class UndoableRemovals {
  /** The keys hidden now, waiting for their undo to pass. */
  readonly hidden = new Notifier<readonly string[]>([]);
  private readonly pending = new Map<
    string,
    { timer: ReturnType<typeof setTimeout>; run: () => void }
  >();

  constructor(private readonly delayMs = UNDO_MS) {}

  /** Hides `key` and runs `remove` once the undo has passed; a key already waiting is left so. */
  schedule(key: string, remove: () => void): void {
    if (this.pending.has(key)) return;
    const timer = setTimeout(() => this.settle(key, true), this.delayMs);
    this.pending.set(key, { timer, run: remove });
    this.hidden.value = [...this.hidden.value, key];
  }

  /** Takes the deletion back; false when it already happened. */
  undo(key: string): boolean {
    if (!this.pending.has(key)) return false;
    this.settle(key, false);
    return true;
  }

  /** Carries out every deletion still waiting (the editor closes). */
  flush(): void {
    for (const key of [...this.pending.keys()]) this.settle(key, true);
  }

  private settle(key: string, remove: boolean): void {
    const waiting = this.pending.get(key);
    if (!waiting) return;
    clearTimeout(waiting.timer);
    this.pending.delete(key);
    this.hidden.value = this.hidden.value.filter((k) => k !== key);
    if (remove) waiting.run();
  }
}
