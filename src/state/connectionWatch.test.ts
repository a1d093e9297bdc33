/*
 * Drives ConnectionWatch on fake timers against a small state object that counts its probes. Each
 * probe copies the server's reachability into the offline flag, and the watch reads that flag to
 * choose its next wait. The tests step the clock to just before and onto each deadline, so both
 * the count and the spacing of probes are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualNetworkEvents } from '../platform/network.ts';
import {
  ConnectionWatch,
  OFFLINE_PROBE_INTERVAL_MS,
  PROBE_INTERVAL_MS,
} from './connectionWatch.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A state whose probe finds the server when `reachable` says so. */
function state() {
  // Changing `reachable` does not touch `isOffline`; the watch learns of it at the next probe.
  const s = {
    reachable: true,
    isOffline: false,
    probes: 0,
    async checkConnectivity() {
      s.probes++;
      s.isOffline = !s.reachable;
    },
  };
  return s;
}

/**
 * Advancing by nothing still lets pending promise callbacks run, such as the one that ends a
 * probe.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('when the app asks whether the server can be reached', () => {
  it('every minute while it can, every few seconds while it cannot', async () => {
    const s = state();
    const watch = new ConnectionWatch(s);
    watch.start();
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS - 1);
    expect(s.probes).toBe(0);
    s.reachable = false;
    await vi.advanceTimersByTimeAsync(1);
    expect([s.probes, s.isOffline]).toEqual([1, true]);
    // Three short waits add three probes to the first, hence four.
    await vi.advanceTimersByTimeAsync(OFFLINE_PROBE_INTERVAL_MS * 3);
    expect(s.probes).toBe(4);
    s.reachable = true;
    await vi.advanceTimersByTimeAsync(OFFLINE_PROBE_INTERVAL_MS);
    expect([s.probes, s.isOffline]).toEqual([5, false]);
    // The successful probe restored the long wait, so one millisecond short of a minute adds none.
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS - 1);
    expect(s.probes).toBe(5);
    watch.stop();
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 5);
    expect(s.probes).toBe(5);
  });

  it('at once when the network goes away, one probe at a time', async () => {
    const s = state();
    const network = new ManualNetworkEvents();
    const watch = new ConnectionWatch(s);
    watch.start(network);
    s.reachable = false;
    network.goOffline();
    // The first probe is still pending here, so this second event joins it and the count stays at
    // one.
    network.goOffline();
    await settle();
    expect([s.probes, s.isOffline]).toEqual([1, true]);
    watch.stop();
    expect(network.listening).toBe(0);
  });
});
