// A song's history against the real server: its versions listed and opened, kept on the device
// for when the server cannot be reached, and a restored version made the newest one.
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Opened } from '../../src/state/historyOps.ts';
import { World } from './harness.ts';

const found = (opened: Opened) => {
  if (opened.kind !== 'found') throw new Error(`The version is missing (${opened.why}).`);
  return opened.version;
};

let world: World;
beforeEach(async () => {
  world = new World();
  await world.start();
});
afterEach(() => world.stop());

it('lists and opens versions, keeps what it took for offline, and restores one as the newest', async () => {
  const device = await world.device();
  await world.signIn(device, '09121238888');
  const { app } = device;
  const song = app.createProject();
  for (const text of ['یک', 'یک\nدو', 'یک\nدو\nسه']) {
    app.updateProjectContent(song.localId, text);
    await app.whenIdle();
  }
  const listed = await app.history.list(song.localId);
  expect(listed.fromDevice).toBe(false);
  expect(listed.versions.map((v) => v.firstChangedLine)).toEqual(['سه', 'دو', 'یک']);
  const [newest, , oldest] = listed.versions;
  expect(await app.history.version(song.localId, oldest!.revision)).toMatchObject({
    kind: 'found',
    version: { content: 'یک' },
  });

  // Offline: the list and the version it opened come from the device; others are not there.
  device.network.down = true;
  const kept = await app.history.list(song.localId);
  expect([kept.fromDevice, kept.versions.map((v) => v.revision)]).toEqual([
    true,
    listed.versions.map((v) => v.revision),
  ]);
  const offlineOldest = await app.history.version(song.localId, oldest!.revision);
  expect(offlineOldest).toMatchObject({ kind: 'found', version: { content: 'یک' } });
  expect(await app.history.version(song.localId, newest!.revision)).toEqual({
    kind: 'missing',
    why: 'offline',
  });

  // Restored offline, sent once back: the newest version, and the one it replaced stays.
  expect(app.history.restore(song.localId, found(offlineOldest))).toBe(true);
  expect([song.content, song.needsSync]).toEqual(['یک', true]);
  device.network.down = false;
  await app.checkConnectivity();
  await app.whenIdle();
  const after = await app.history.list(song.localId);
  // It only took lines away: no line of it is new.
  expect(after.versions.map((v) => v.firstChangedLine)).toEqual(['', 'سه', 'دو', 'یک']);
  expect([song.needsSync, song.revision]).toEqual([false, after.versions[0]!.revision]);
  // And restoring is undone the same way.
  const replaced = await app.history.version(song.localId, after.versions[1]!.revision);
  app.history.restore(song.localId, found(replaced));
  await app.whenIdle();
  expect(song.content).toBe('یک\nدو\nسه');
});
