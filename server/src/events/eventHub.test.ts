/*
 * Checks when an EventHub ends its streams and what it writes to those it keeps. Each test gets a
 * new hub on a fake clock, with a set of live session ids that it can change. It then reads the
 * received text, writableEnded or the open count.
 */
import type { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventHub } from './eventHub.ts';

const BEAT = 25_000;

function read(out: PassThrough): { text: () => string } {
  let text = '';
  out.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return { text: () => text };
}

describe('the event hub', () => {
  let live: Set<string>;
  let hub: EventHub;
  beforeEach(() => {
    // Must come before the hub is built, as its constructor starts the heartbeat interval.
    vi.useFakeTimers();
    live = new Set(['s1', 's2']);
    hub = new EventHub({ perUser: 8, total: 100, heartbeatMs: BEAT }, async (sessionId) =>
      live.has(sessionId),
    );
  });
  afterEach(async () => {
    await hub.close();
    vi.useRealTimers();
  });

  it('sends a heartbeat to every stream, and ends those whose sign-in has ended since', async () => {
    const a = hub.openStream('u1', 's1') as PassThrough;
    const b = hub.openStream('u1', 's2') as PassThrough;
    const [ra, rb] = [read(a), read(b)];
    await vi.advanceTimersByTimeAsync(BEAT);
    expect(ra.text()).toBe(': connected\n\n: ping\n\n');
    expect(rb.text()).toBe(': connected\n\n: ping\n\n');
    // Ended where no event told this process: the next heartbeat finds it out.
    live.delete('s2');
    // This beat pings both streams, then checks s1 and s2; only s2 is no longer live, so open
    // drops from 2 to 1.
    await vi.advanceTimersByTimeAsync(BEAT);
    expect(b.writableEnded).toBe(true);
    expect(a.writableEnded).toBe(false);
    expect(hub.open).toBe(1);
  });

  it('ends a stream whose reader has fallen far behind, and keeps telling the others', async () => {
    const slow = hub.openStream('u1', 's1') as PassThrough;
    const quick = hub.openStream('u1', 's2') as PassThrough;
    const seen = read(quick);
    // An event here is at most 54 bytes, so 2000 make about 107,000, past the hub's bound of
    // 65,536 unread bytes; nothing reads slow.
    for (let revision = 1; revision <= 2000; revision++) {
      hub.deliver({ kind: 'project', userId: 'u1', localId: 'p', revision });
      // The reader reads between events, as one that keeps up does.
      if (revision % 10 === 0) await new Promise((r) => process.nextTick(r));
    }
    expect(slow.writableEnded).toBe(true);
    expect(quick.writableEnded).toBe(false);
    expect(seen.text()).toContain('"revision":2000');
  });

  it('ends every stream when told that events may have been missed', () => {
    const streams = [hub.openStream('u1', 's1'), hub.openStream('u2', 's2')] as PassThrough[];
    // The streams leave the count within this call, before their close events.
    hub.endAll();
    expect(streams.map((s) => s.writableEnded)).toEqual([true, true]);
    expect(hub.open).toBe(0);
  });
});
