/** Tells when the device's network connection comes back. */
export interface NetworkEvents {
  /** Calls `listener` each time the device goes back online; the result stops the calls. */
  onOnline(listener: () => void): () => void;
}

/** Network events fired by hand, for tests and tools. */
export class ManualNetworkEvents implements NetworkEvents {
  private readonly listeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The device is back online. */
  goOnline(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get listening(): number {
    return this.listeners.size;
  }
}
