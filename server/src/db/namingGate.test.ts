/*
 * Checks the order in which the gate lets work through: each piece of work writes a line to a log,
 * and the whole log is compared. Promises opened by hand keep a release or a change half-way, and
 * settling the queued callbacks in between gives work admitted too early the chance to show up in
 * the log. Nothing waits on a clock, so the results rest on call order.
 */
import { describe, expect, it } from 'vitest';
import { NamingGate } from './namingGate.ts';

/** A promise settled from outside, and whether it has been. */
function later() {
  // A promise runs its executor at once, so open is assigned before it is returned.
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

/** Lets every callback queued so far run (each await of a gate step is a few microtasks). */
const settle = () => new Promise((r) => setImmediate(r));

describe('the naming gate', () => {
  it('runs no change that may name a file while a release runs, and each one after it', async () => {
    const gate = new NamingGate();
    const log: string[] = [];
    const release = later();
    const releasing = gate.releasing(async () => {
      log.push('release begins');
      await release.promise;
      log.push('release ends');
    });
    await settle();
    const saves = [1, 2].map((i) => gate.naming(async () => void log.push(`save ${i}`)));
    await settle();
    expect(log).toEqual(['release begins']);
    release.open();
    await Promise.all([releasing, ...saves]);
    expect(log).toEqual(['release begins', 'release ends', 'save 1', 'save 2']);
  });

  it('waits for the changes under way before a release, and holds back those that come after', async () => {
    const gate = new NamingGate();
    const log: string[] = [];
    const first = later();
    const saving = gate.naming(async () => {
      await first.promise;
      log.push('save under way ends');
    });
    // Asking already counts the release, before its work starts, so the change asked for next is
    // held back although only the first save is running.
    const releasing = gate.releasing(async () => void log.push('release'));
    const late = gate.naming(async () => void log.push('later save'));
    await settle();
    expect(log).toEqual([]);
    first.open();
    await Promise.all([saving, releasing, late]);
    expect(log).toEqual(['save under way ends', 'release', 'later save']);
  });

  it('opens again after a release that failed, and runs releases one at a time', async () => {
    const gate = new NamingGate();
    const log: string[] = [];
    const failed = gate.releasing(async () => {
      log.push('first release');
      throw new Error('the disk refused');
    });
    // Asked for while the first is still pending: that one's failure must reach its own caller
    // without breaking the chain this one waits on.
    const second = gate.releasing(async () => void log.push('second release'));
    await expect(failed).rejects.toThrow('the disk refused');
    await second;
    await gate.naming(async () => void log.push('save'));
    expect(log).toEqual(['first release', 'second release', 'save']);
  });
});
