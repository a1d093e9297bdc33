// A device hears of another device's change through the server's live changes, and keeps hearing
// after the server went away and came back.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { World, type Device } from './harness.ts';

let world: World;
beforeEach(async () => {
  world = new World();
  await world.start();
});
afterEach(() => world.stop());

const PHONE = '09121239999';

/**
 * Looks the project up afresh on each call and gives undefined while the device does not have it,
 * so `waitFor` simply tries again.
 */
const contentOf = (d: Device, id: string) => d.app.projects.find((p) => p.localId === id)?.content;

it('takes a change made elsewhere as soon as the server tells of it, also after a restart of the server', async () => {
  const a = await world.device();
  await world.signIn(a, PHONE);
  const song = a.app.createProject();
  a.app.updateProjectContent(song.localId, 'یک');
  await a.app.whenIdle();
  world.server.clock.now += 61_000;
  const b = await world.device();
  await world.signIn(b, PHONE);
  // The edit waits until the second device is listening. That device is not told to sync anywhere
  // below, so the new text has to come through its live connection.
  await vi.waitFor(() => expect(b.app.live.isOpen).toBe(true), { timeout: 10_000 });

  a.app.updateProjectContent(song.localId, 'یک\nدو');
  await vi.waitFor(() => expect(contentOf(b, song.localId)).toBe('یک\nدو'), { timeout: 10_000 });

  // The devices keep the address they were created with, so the port must stay the same. The new
  // server replaces the old in `world`, so the clean-up stops the running one.
  world.server = await world.server.restart({ samePort: true });
  await vi.waitFor(() => expect(b.app.live.isOpen).toBe(true), { timeout: 20_000 });
  a.app.updateProjectContent(song.localId, 'یک\nدو\nسه');
  await vi.waitFor(() => expect(contentOf(b, song.localId)).toBe('یک\nدو\nسه'), {
    timeout: 10_000,
  });
});
