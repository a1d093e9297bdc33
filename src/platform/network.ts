/** Tells when the device's network connection comes back, and when the app is shown or hidden. */
export interface NetworkEvents {
  /** Calls `listener` each time the device goes back online; the result stops the calls. */
  onOnline(listener: () => void): () => void;
  /** Calls `listener` each time the app comes back to the foreground; the result stops the calls. */
  onForeground(listener: () => void): () => void;
  /** Calls `listener` each time the device says its network went away, where it tells. */
  onOffline?(listener: () => void): () => void;
  /** Calls `listener` each time the app goes to the background; the result stops the calls. */
  onBackground(listener: () => void): () => void;
}

/** Network events fired by hand, for tests and tools. */
export class ManualNetworkEvents implements NetworkEvents {
  private readonly online = new Set<() => void>();
  private readonly foreground = new Set<() => void>();
  private readonly offline = new Set<() => void>();
  private readonly background = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    this.online.add(listener);
    return () => this.online.delete(listener);
  }

  onForeground(listener: () => void): () => void {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  onOffline(listener: () => void): () => void {
    this.offline.add(listener);
    return () => this.offline.delete(listener);
  }

  onBackground(listener: () => void): () => void {
    this.background.add(listener);
    return () => this.background.delete(listener);
  }

  /** The device's network went away. */
  goOffline(): void {
    for (const listener of [...this.offline]) listener();
  }

  /** The device is back online. */
  goOnline(): void {
    for (const listener of [...this.online]) listener();
  }

  /** The app is shown again. */
  comeToForeground(): void {
    for (const listener of [...this.foreground]) listener();
  }

  /** The app is hidden. */
  goToBackground(): void {
    for (const listener of [...this.background]) listener();
  }

  get listening(): number {
    return this.online.size + this.foreground.size + this.offline.size + this.background.size;
  }
}
