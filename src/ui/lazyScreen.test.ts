/*
 * Checks that a lazy screen shares one load among its callers and keeps retrying a load that
 * fails. Both tests call `preload` directly on a mocked `load`, so nothing is rendered; the retry
 * test runs on fake timers, which `afterEach` undoes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen, RETRY_MS } from './lazyScreen.tsx';

afterEach(() => {
  vi.useRealTimers();
});

describe('a screen loaded on its own', () => {
  it('loads its code once, however often it is asked for', async () => {
    const Screen = () => null;
    const load = vi.fn(async () => Screen);
    const lazy = lazyScreen(load);
    const [a, b] = await Promise.all([lazy.preload(), lazy.preload()]);
    expect(a).toEqual({ default: Screen });
    expect(b).toBe(a);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed load instead of failing for good', async () => {
    vi.useFakeTimers();
    const Screen = () => null;
    let offline = 2;
    const load = vi.fn(async () => {
      if (offline-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
      return Screen;
    });
    const loaded = lazyScreen(load).preload();
    let settled = false;
    void loaded.then(() => (settled = true));
    // With two failures the calls to `load` fall at 0, 2000 and 4000 ms, so after this first wait
    // the promise is still pending.
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    await expect(loaded).resolves.toEqual({ default: Screen });
    expect(load).toHaveBeenCalledTimes(3);
  });
});
