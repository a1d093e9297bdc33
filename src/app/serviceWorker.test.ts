/*
 * Drives startOfflineCopy with a fake worker whose events are fired by hand and with hooks that
 * record what they are asked to do. In the main case the saves are promises the test resolves
 * itself, so each step of the update can be checked before the next may run. Diagnostics are
 * caught through a sink that is taken away after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setDiagnosticSink } from '../platform/diagnostics.ts';
import { startOfflineCopy, type WorkerRegistration } from './serviceWorker.ts';

class FakeWorker implements WorkerRegistration {
  listeners = new Map<string, (() => void)[]>();
  skipped = 0;
  constructor(private readonly registration: Promise<unknown> = Promise.resolve()) {}
  addEventListener(type: string, listener: () => void): void {
    // Stores a new array instead of extending the old one, so a listener added while emit is
    // looping is first called by the next emit.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: string): void {
    for (const l of this.listeners.get(type) ?? []) l();
  }
  register(): Promise<unknown> {
    return this.registration;
  }
  messageSkipWaiting(): void {
    this.skipped++;
  }
}

function deferred() {
  // The promise executor runs at once, so resolve is set before the function returns.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so a chain of then calls has
 * settled by then.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('the offline copy', () => {
  afterEach(() => setDiagnosticSink(null));

  it('offers a waiting version and moves to it only after the tap and the pending saves', async () => {
    const worker = new FakeWorker();
    const offers: (() => Promise<void>)[] = [];
    // The first save holds back the skip-waiting message, the second holds back the reload;
    // saveCalls hands them out in that order.
    const saves = [deferred(), deferred()];
    let saveCalls = 0;
    let reloads = 0;
    await startOfflineCopy(worker, {
      offerUpdate: (apply) => offers.push(apply),
      whenSaved: () => saves[saveCalls++]!.promise,
      reload: () => reloads++,
    });

    worker.emit('waiting');
    expect(offers).toHaveLength(1);
    expect(worker.skipped).toBe(0);

    // The tap: the new worker is asked to take over only once the saves have landed.
    const applied = offers[0]!();
    await flush();
    expect(worker.skipped).toBe(0);
    saves[0]!.resolve();
    await applied;
    expect(worker.skipped).toBe(1);

    // It takes control; the reload waits for a save typed meanwhile.
    worker.emit('controlling');
    await flush();
    expect(reloads).toBe(0);
    saves[1]!.resolve();
    await flush();
    expect(reloads).toBe(1);

    // A second tap while moving does nothing more.
    await offers[0]!();
    expect(worker.skipped).toBe(1);
  });

  it('never reloads on its own when a version is waiting', async () => {
    const worker = new FakeWorker();
    let reloads = 0;
    await startOfflineCopy(worker, {
      offerUpdate: () => undefined,
      whenSaved: async () => undefined,
      reload: () => reloads++,
    });
    worker.emit('waiting');
    // Nobody took the offer, so no controlling listener was registered and this event reaches
    // nothing.
    worker.emit('controlling');
    await flush();
    expect(reloads).toBe(0);
    expect(worker.skipped).toBe(0);
  });

  it('keeps the app working and logs when the install fails', async () => {
    const lines: string[] = [];
    setDiagnosticSink((line) => lines.push(line));
    const worker = new FakeWorker(
      Promise.reject(new DOMException('Quota exceeded', 'QuotaExceededError')),
    );
    await startOfflineCopy(worker, {
      offerUpdate: () => undefined,
      whenSaved: async () => undefined,
      reload: () => undefined,
    });
    // The registration failure was logged while startOfflineCopy ran; this event adds the second
    // line.
    worker.emit('redundant');
    expect(lines).toEqual([
      'Offline copy registration failed: QuotaExceededError: Quota exceeded',
      'The offline copy of the app could not be installed; it keeps working online.',
    ]);
  });
});
