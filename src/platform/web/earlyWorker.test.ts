/*
 * Checks how takeEarlyWorker hands over a worker left under EARLY_WORKER on globalThis, using
 * fakes that only record termination. The slot is shared by the tests, so afterEach clears it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EARLY_WORKER, EARLY_WORKER_FAILED } from '../earlyFileWorker.ts';
import { takeEarlyWorker } from './earlyWorker.ts';

const scope = globalThis as unknown as Record<string, unknown>;

function fakeWorker(failed: boolean) {
  const worker = { terminated: false, onerror: () => undefined, terminate() {} } as {
    terminated: boolean;
    onerror: unknown;
    terminate(): void;
    [EARLY_WORKER_FAILED]?: boolean;
  };
  // Termination is recorded so the tests can tell a discarded worker from one handed over.
  worker.terminate = () => void (worker.terminated = true);
  if (failed) worker[EARLY_WORKER_FAILED] = true;
  return worker;
}

afterEach(() => {
  delete scope[EARLY_WORKER];
});

describe('the file worker started by the page head', () => {
  it('is taken over once, with the head’s error listener removed', () => {
    const worker = fakeWorker(false);
    scope[EARLY_WORKER] = worker;
    expect(takeEarlyWorker()).toBe(worker);
    expect(worker.onerror).toBeNull();
    expect(worker.terminated).toBe(false);
    // A restart after the worker died must start a new one, never hand out the dead one again.
    expect(takeEarlyWorker()).toBeNull();
  });

  it.each([
    ['none was started', undefined],
    ['it failed to start', fakeWorker(true)],
  ])('is not used when %s: the app starts its own', (_case, worker) => {
    // With no worker the slot stays unset, not set to undefined. A failed one must also be
    // terminated, or it would keep running unused.
    if (worker) scope[EARLY_WORKER] = worker;
    expect(takeEarlyWorker()).toBeNull();
    if (worker) expect(worker.terminated).toBe(true);
  });
});
