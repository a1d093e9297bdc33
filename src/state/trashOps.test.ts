/*
 * Checks the 30-day limit of the trash by moving the clock of `Date` and calling the purge with an
 * explicit `now`, or by starting a second app on the same stored data. The dates noted when
 * projects are trashed come from that faked clock, so it has to be set before each move to the
 * trash.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { okForEverythingElse, stateFixture } from '../../tests/integration/stateFixture.ts';
import { memoryPlatform, startedApp } from '../../tests/integration/memoryApp.ts';

const fx = stateFixture();
const DAY = 24 * 60 * 60 * 1000;
const T0 = Date.UTC(2027, 0, 2, 9, 0, 0);

// Without this the faked `Date` would carry over into the next test.
afterEach(() => vi.useRealTimers());

/** The clock of `Date` only: the network and the state's timers keep running for real. */
function clockAt(ms: number): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ms);
}

/**
 * The path ends in a slash, so splitting it leaves an empty last element and the id stands second
 * from the end.
 */
const deletes = () =>
  fx.server.seen.filter((r) => r.method === 'DELETE').map((r) => r.path.split('/').at(-2));

describe('the trash empties itself after 30 days', () => {
  it('deletes for good, device and server, only what has been there more than 30 days', async () => {
    fx.server.script = (req) =>
      req.method === 'DELETE' ? { status: 204 } : okForEverythingElse(req);
    clockAt(T0);
    const a = await fx.app(true);
    const [old, recent, restored] = [a.createProject(), a.createProject(), a.createProject()];
    await a.whenIdle();
    a.moveToTrash(old);
    a.moveToTrash(restored);
    vi.setSystemTime(T0 + 10 * DAY);
    a.moveToTrash(recent);
    a.restoreFromTrash(restored);
    vi.setSystemTime(T0 + 20 * DAY);
    a.moveToTrash(restored); // counts from its second trashing
    await a.whenIdle();

    // Exactly 30 days is not yet more than 30; one millisecond later only `old` has passed the
    // limit.
    expect(await a.purgeExpiredTrash(T0 + 30 * DAY)).toBe(0);
    expect(await a.purgeExpiredTrash(T0 + 30 * DAY + 1)).toBe(1);
    await a.whenIdle();
    expect(a.trashProjects.map((p) => p.localId).sort()).toEqual(
      [recent.localId, restored.localId].sort(),
    );
    expect(deletes()).toEqual([old.localId]);
    // By now `recent` has been there 40 days and `restored` 30 days and one millisecond, so both
    // go.
    expect(await a.purgeExpiredTrash(T0 + 50 * DAY + 1)).toBe(2);
    expect(a.trashProjects).toEqual([]);
  });

  it('counts a project found already in the trash from the day this device saw it', async () => {
    fx.server.script = (req) =>
      req.method === 'DELETE' ? { status: 204 } : okForEverythingElse(req);
    clockAt(T0);
    const a = await fx.app(true);
    const p = a.createProject();
    p.isDeleted = true; // as a pull brings it: trashed elsewhere, no date here
    a.session.save(p);
    await a.whenIdle();
    // This purge finds no date for the project and notes T0 + 5 days, so the limit is passed only
    // after T0 + 35 days.
    expect(await a.purgeExpiredTrash(T0 + 5 * DAY)).toBe(0);
    expect(await a.purgeExpiredTrash(T0 + 35 * DAY)).toBe(0);
    expect(await a.purgeExpiredTrash(T0 + 35 * DAY + 1)).toBe(1);
  });

  it('purges at start-up, and keeps the deletion to retry when the server is away', async () => {
    fx.server.script = okForEverythingElse;
    clockAt(T0);
    const platform = memoryPlatform(fx.server.url);
    await platform.keyStore.write('access', 'A');
    await platform.keyStore.write('refresh', 'R');
    const a = await startedApp(platform);
    const p = a.createProject();
    await a.whenIdle();
    a.moveToTrash(p);
    // The first app is closed before the second starts on the same platform.
    await a.close();

    fx.server.script = (req) =>
      req.method === 'DELETE' ? { status: 503 } : okForEverythingElse(req);
    vi.setSystemTime(T0 + 31 * DAY);
    const b = await startedApp(platform);
    // Polled, because the purge may still be running when `startedApp` returns.
    await expect.poll(() => b.trashProjects.length).toBe(0);
    await b.whenIdle();
    expect(b.projects.map((x) => x.localId)).not.toContain(p.localId);
    // Remembered, so the next pull cannot bring it back and the next round sends it again.
    expect([...platform.preferences.entries.values()].flat()).toContain(`project:${p.localId}`);
    await b.close();
  });
});
