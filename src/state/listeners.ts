export type Listener = () => void;

/**
 * The listeners of a change-notifying object. A round of calls reaches the listeners subscribed
 * when it began: one that subscribes or unsubscribes meanwhile counts from the next round. The
 * array a round walks is made again only after the set has changed, since a round runs on every
 * keystroke and the set hardly ever changes.
 */
export class Listeners {
  private readonly set = new Set<Listener>();
  private list: Listener[] | null = null;

  /** Adds a listener; gives the call that removes it again. */
  add(listener: Listener): () => void {
    this.set.add(listener);
    this.list = null;
    return () => {
      if (this.set.delete(listener)) this.list = null;
    };
  }

  /** Calls every listener once, in the order they were added. */
  callAll(): void {
    const list = (this.list ??= [...this.set]);
    for (const listener of list) listener();
  }

  clear(): void {
    this.set.clear();
    this.list = null;
  }
}
