/*
 * Takes headless apps through whole user journeys against the in-process server: signing in,
 * editing, syncing between devices, switching accounts and changing a phone number. Each test has
 * a World of its own, so nothing carries over between tests. The usual path is to sign a device
 * in, change something through the app, await `whenIdle` so that its sends have ended, and then
 * look at the app, at a second device or at a restart on the same data folder. Time between
 * sign-ins passes by moving the server's clock, without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tabProjects } from '../../src/state/projectOps.ts';
import { World } from './harness.ts';

let world: World;
beforeEach(async () => {
  world = new World();
  await world.start();
});
// Stopping closes the devices, then the server, and removes their data folders, so a test need not
// close what it opened.
afterEach(async () => {
  await world.stop();
});

describe('the headless app against the companion server', () => {
  it('signs in by phone, names the boxes after the account and keeps the session across a restart', async () => {
    const device = await world.device();
    expect(device.app.isLoading).toBe(false);
    expect(device.app.activeAccountKey).toBeNull();
    await world.signIn(device, '09121234567');
    const { app } = device;
    expect(app.activeAccountKey).toBe('09121234567');
    expect(app.savedAccounts.map((a) => a.accountKey)).toEqual(['09121234567']);
    // The box name is the base name, a hyphen and the account key, which keeps each account's
    // projects in a box of their own.
    expect(app.session.projectBox!.name).toBe('projects-09121234567');
    expect(app.settings.accountKey).toBe('09121234567');
    expect(app.settings.isFirstTime).toBe(true);

    const project = app.createProject();
    app.updateProjectContent(project.localId, 'شب است و باران');
    await app.whenIdle();
    // The flag is cleared once the server has taken the project, so false here means the edit was
    // sent, not just saved.
    expect(app.projects[0]!.needsSync).toBe(false);

    // The restart closes the first app and returns a new Device on the same folder and network;
    // from here on `app` is closed and `again.app` must be used.
    const again = await device.restart();
    expect(again.app.activeAccountKey).toBe('09121234567');
    expect(again.app.projects.map((p) => p.content)).toEqual(['شب است و باران']);
    expect(await again.app.api.isLoggedIn()).toBe(true);
  });

  it('signs in by e-mail with an "email_" account key', async () => {
    const device = await world.device();
    await world.signIn(device, 'writer@example.org');
    expect(device.app.activeAccountKey).toBe('email_writer@example.org');
    // The account key keeps the address as typed, but the box name writes '@' and '.' as a hyphen
    // and four hex digits of the character code: '@' is 0040 and '.' is 002e.
    expect(device.app.session.projectBox!.name).toBe('projects-email_writer-0040example-002eorg');
  });

  it('creates, edits, pins, moves, trashes, restores and deletes projects, and a second device sees them', async () => {
    const one = await world.device();
    await world.signIn(one, '09121234567');
    const { app } = one;
    const folder = app.createFolder('آلبوم');
    await app.whenIdle();
    const a = app.createProject();
    app.updateProjectContent(a.localId, 'first song');
    app.updateProjectDetails(a.localId, { key: 'Am', tempo: '96', folderId: folder.id });
    app.setProjectPin(a, true, false);
    const b = app.createProject();
    app.updateProjectContent(b.localId, 'second song');
    app.moveToTrash(b);
    await app.whenIdle();
    // Looks at the trash before the restore below, since the end state alone would not show that
    // the project had been there.
    expect(app.trashProjects.map((p) => p.localId)).toEqual([b.localId]);
    app.restoreFromTrash(b);
    // This project is sent before it is deleted, so the deletion has to reach the server as well;
    // otherwise the second device would receive 'doomed'.
    const c = app.createProject();
    app.updateProjectContent(c.localId, 'doomed');
    await app.whenIdle();
    await app.deletePermanently(c);
    await app.whenIdle();
    // Only `a` was put in this folder, so the restored `b` does not show up in it.
    expect(tabProjects(app.projects, folder.id, '').map((p) => p.localId)).toEqual([a.localId]);

    // Lets 61 seconds pass on the server before the same number asks for another code.
    world.server.clock.now += 61_000;
    const two = await world.device();
    await world.signIn(two, '09121234567');
    const seen = two.app.projects;
    expect(seen.map((p) => p.content).sort()).toEqual(['first song', 'second song']);
    const remoteA = seen.find((p) => p.localId === a.localId)!;
    // The details given as `key` and `tempo` are read back as `projectKey` and `projectTempo`.
    expect(remoteA).toMatchObject({
      projectKey: 'Am',
      projectTempo: '96',
      folderId: folder.id,
      isPinned: true,
      needsSync: false,
    });
    expect(two.app.folders.map((f) => f.name)).toEqual(['آلبوم']);

    // A change on the second device reaches the first with its next pull.
    two.app.updateProjectContent(a.localId, 'first song, second verse');
    // The second device's send must end first, or the pull on the next line could run before the
    // server has the new text.
    await two.app.whenIdle();
    await app.pullDataFromServer();
    expect(app.projects.find((p) => p.localId === a.localId)!.content).toBe(
      'first song, second verse',
    );
  });

  it('keeps folders in order, and renames and deletions survive a pull', async () => {
    const device = await world.device();
    await world.signIn(device, '09121234567');
    const { app } = device;
    const [x, y, z] = ['x', 'y', 'z'].map((n) => app.createFolder(n));
    await app.whenIdle();
    // Moves the folder at index 0 to index 2 of the resulting list: x, y, z becomes y, z, x.
    app.reorderFolders(0, 2);
    expect(app.folders.map((f) => f.name)).toEqual(['y', 'z', 'x']);
    app.updateFolderName(y!, 'y2');
    app.deleteFolder(z!);
    await app.whenIdle();
    await app.pullDataFromServer();
    expect(app.folders.map((f) => f.name)).toEqual(['y2', 'x']);
    // The order is kept as folder ids, so renaming y leaves its place alone, and the id of the
    // deleted z is gone from the list.
    expect(app.platform.preferences.get('folders_order')).toEqual([y!.id, x!.id]);
  });

  it('adds a second account, switches, and signs out of one and of the last', async () => {
    const device = await world.device();
    const { app } = device;
    await world.signIn(device, '09121234567');
    const mine = app.createProject();
    app.updateProjectContent(mine.localId, 'account one');
    await app.whenIdle();
    world.server.clock.now += 61_000;
    await world.signIn(device, 'second@example.org');
    expect(app.activeAccountKey).toBe('email_second@example.org');
    expect(app.savedAccounts.map((a) => a.accountKey)).toEqual([
      '09121234567',
      'email_second@example.org',
    ]);
    // The first account's project must not show under the new account.
    expect(app.projects).toEqual([]);

    await app.switchAccount('09121234567');
    expect(app.projects.map((p) => p.content)).toEqual(['account one']);

    // The active account is the phone number again, so signing out of it hands over to the
    // remaining e-mail account.
    await app.logoutActiveAccount();
    expect(app.activeAccountKey).toBe('email_second@example.org');
    expect(app.savedAccounts.map((a) => a.accountKey)).toEqual(['email_second@example.org']);

    // No account is left to hand over to: the active key becomes null and the saved list is
    // removed from the key store, not stored as an empty one.
    await app.logoutActiveAccount();
    expect(app.activeAccountKey).toBeNull();
    expect(await app.api.isLoggedIn()).toBe(false);
    expect(await app.platform.keyStore.read('saved_accounts')).toBeNull();
    expect(app.projects).toEqual([]);
    const restarted = await device.restart();
    // Without an account the box has the bare base name, with no key after it.
    expect(restarted.app.session.projectBox!.name).toBe('projects');
  });
});

describe('a changed phone number', () => {
  it("keeps the account's projects, folders and settings in view under the new key", async () => {
    const device = await world.device();
    await world.signIn(device, '09121234567');
    const { app } = device;
    const folder = app.createFolder('پوشه');
    const p = app.createProject();
    app.updateProjectContent(p.localId, 'not yet sent');
    await app.whenIdle();
    await app.updateActiveAccountKey('09359998877');
    expect(app.activeAccountKey).toBe('09359998877');
    expect(app.session.projectBox!.name).toBe('projects-09359998877');
    expect(app.projects.map((x) => x.content)).toEqual(['not yet sent']);
    expect(app.folders.map((f) => f.id)).toEqual([folder.id]);
    expect(app.settings.accountKey).toBe('09359998877');
    expect(app.savedAccounts.map((a) => a.accountKey)).toEqual(['09359998877']);
    // Nothing of the old number is left behind on the device: its boxes went over whole.
    const store = app.platform.boxStore;
    // For each of the three boxes, neither of its two possible files may remain under the old
    // number.
    for (const base of ['projects', 'folders', 'settings']) {
      const { boxPath, compactPath } = store.paths(`${base}-09121234567`);
      expect([await store.fs.exists(boxPath), await store.fs.exists(compactPath)]).toEqual([
        false,
        false,
      ]);
    }
    // A fresh app has to find the project by the new key alone, which the running app's memory
    // could not prove.
    const restarted = await device.restart();
    expect(restarted.app.projects.map((x) => x.content)).toEqual(['not yet sent']);
  });
});
