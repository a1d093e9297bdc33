// When the app asks whether the server can be reached: every minute while it can, every few
// seconds while it cannot (so that what waited goes up soon after the server is back), and at once
// when the device says its network went away. (A request that gets no answer asks nothing: where
// one request keeps failing while others get through, probing after it would go round for ever.)
import type { NetworkEvents } from '../platform/network.ts';

export const PROBE_INTERVAL_MS = 60_000;
export const OFFLINE_PROBE_INTERVAL_MS = 10_000;

export interface WatchedState {
  readonly isOffline: boolean;
  checkConnectivity(): Promise<void>;
}

export class ConnectionWatch {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopOffline: (() => void) | null = null;
  private running = false;
  private probing: Promise<void> | null = null;

  constructor(
    private readonly app: WatchedState,
    /** Work the state waits for when it settles (`whenIdle`). */
    private readonly track: (work: Promise<unknown>) => void = () => undefined,
  ) {}

  /** Starts the timer (and listens for the network going away, where the platform tells). */
  start(network?: NetworkEvents): void {
    this.running = true;
    this.stopOffline = network?.onOffline?.(() => void this.probeNow()) ?? null;
    this.schedule();
  }

  stop(): void {
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.stopOffline?.();
    this.stopOffline = null;
  }

  private probeNow(): Promise<void> {
    if (!this.probing) {
      this.probing = this.app.checkConnectivity().finally(() => {
        this.probing = null;
        this.schedule();
      });
      this.track(this.probing);
    }
    return this.probing;
  }

  private schedule(): void {
    if (!this.running) return;
    if (this.timer) clearTimeout(this.timer);
    const wait = this.app.isOffline ? OFFLINE_PROBE_INTERVAL_MS : PROBE_INTERVAL_MS;
    this.timer = setTimeout(() => void this.probeNow(), wait);
  }
}
