/*
 * Drives start-up over an in-memory platform and checks what the app then shows, stores, reports
 * and leaves on disk. A test that needs earlier data puts preferences or box files on the platform
 * first and passes that platform to `fx.app`, so start-up finds them as a device would. Boxes
 * written beforehand are closed again, except where a held box is the case under test. The failure
 * cases compare the files before and after, since start-up must stop without losing a record.
 */
import { describe, expect, it } from 'vitest';
import { memoryPlatform } from '../../tests/integration/memoryApp.ts';
import { stateFixture } from '../../tests/integration/stateFixture.ts';
import { DateTime } from '../data/dateTime.ts';
import { Folder } from '../data/records/folder.ts';
import { Project } from '../data/records/project.ts';
import { expectErrorLines } from '../../tests/setup/errorLines.ts';

const fx = stateFixture();

describe('start-up and getters', () => {
  it('opens the unsuffixed boxes on a fresh installation, with one default settings record', async () => {
    const a = await fx.app(false);
    // With no active account in the preferences, `startApp` passes a null key to `openAtStart`,
    // and the box names carry no account part.
    expect([
      a.session.projectBox!.name,
      a.session.folderBox!.name,
      a.session.settingsBox!.name,
    ]).toEqual(['projects', 'folders', 'settings']);
    // `startApp` puts one `AppSettings` under `SETTINGS_KEY` only when the box is empty; the user
    // name checked next is that record's default.
    expect(a.session.settingsBox!.length).toBe(1);
    expect(a.settings.userName).toBe('کاربر');
    expect(a.projects).toEqual([]);
    expect(a.isOffline).toBe(true);
  });

  it('gives defaults while loading and stores nothing', async () => {
    const platform = memoryPlatform(fx.server.url);
    const { AppProvider } = await import('./appProvider.ts');
    const a = new AppProvider(platform);
    // No box is open yet, so the settings come from defaults. The two `isFirstTime` values differ
    // on purpose: the default record says true, while the app itself answers false until loading
    // is over.
    expect([
      a.settings.userName,
      a.settings.isFirstTime,
      a.isFirstTime,
      a.projects,
      a.folders,
    ]).toEqual(['کاربر', true, false, [], []]);
    // A change made this early has no settings box to go to, so the theme stays as it was.
    a.toggleTheme();
    expect(a.isDarkMode).toBe(false);
    a.dispose();
  });

  it('orders folders by folderOrder, unknown ones last, and never lists the reserved ids', async () => {
    const platform = memoryPlatform(fx.server.url);
    const boxes = platform.boxStore;
    const folders = await boxes.openBox('folders');
    await folders.putAll([
      ['a', new Folder('a', 'A')],
      ['b', new Folder('b', 'B')],
      ['c', new Folder('c', 'C')],
      ['order_metadata', new Folder('order_metadata', 'x')],
      ['all', new Folder('all', 'y')],
    ]);
    await folders.close();
    // The saved order names only b and a. Folder c has no place in it and comes last, giving b, a,
    // c.
    await platform.preferences.set('folders_order', ['b', 'a']);
    const a = await fx.app(false, platform);
    expect(a.folders.map((f) => f.id)).toEqual(['b', 'a', 'c']);
    // The target index counts after the folder is taken out: b leaves index 0, a and c remain, and
    // index 2 puts b behind both.
    a.reorderFolders(0, 2);
    expect(a.folders.map((f) => f.id)).toEqual(['a', 'c', 'b']);
    expect(platform.preferences.get('folders_order')).toEqual(['a', 'c', 'b']);
    const before = a.version;
    // Moves that must change nothing: onto the same place, from a negative index, and to index 3
    // when three folders end at index 2. An unchanged `version` shows that no state change was
    // announced.
    for (const [from, to] of [
      [1, 1],
      [-1, 0],
      [0, 3],
    ])
      a.reorderFolders(from!, to!);
    expect(a.version).toBe(before);
  });

  it('salvages a box holding a torn record, keeps the file aside, tells once and opens the others untouched', async () => {
    expectErrorLines(/^DB Error, resetting boxes: BoxCorruptError: /);
    const platform = memoryPlatform(fx.server.url);
    const { fs } = platform;
    const dir = fs.documentsDir;
    const { createRecordBoxStore } = await import('../data/recordStore.ts');
    const { ValueWriter } = await import('../data/box/binary.ts');
    const { writeFrame } = await import('../data/box/frame.ts');
    const { crc32 } = await import('../data/box/crc32.ts');
    const store = createRecordBoxStore(fs);
    const project = (localId: string) =>
      new Project({
        localId,
        title: `title ${localId}`,
        content: 'lyrics',
        folderId: 'all',
        lastModified: new DateTime(1_700_000_000_000, true),
        needsSync: false,
      });
    // Encodes one record as a frame with the store's own registry, so start-up decodes it like any
    // record the box wrote itself.
    const frameOf = (localId: string) => {
      const w = new ValueWriter(store.registry);
      writeFrame(w, localId, project(localId));
      return w.toBytes();
    };
    // The record of p3 lost its last values inside a frame whose length and checksum hold.
    const whole = frameOf('p3');
    // A frame starts with its length in 4 bytes and ends with a 4-byte checksum. Cutting 10 bytes
    // drops the old checksum and 6 bytes of values; the new checksum below overwrites 4 more.
    // `slice` copies, so `whole` stays intact and the view's offsets start at 0.
    const torn = whole.slice(0, whole.length - 10);
    new DataView(torn.buffer).setUint32(0, torn.length, true);
    // Written after the length, because the checksum covers every byte before itself, the length
    // included.
    new DataView(torn.buffer).setUint32(torn.length - 4, crc32(torn, 0, torn.length - 4), true);
    // The torn frame stands before p4, so finding p4 later proves that salvage goes on past the
    // damage instead of stopping there.
    const parts = [frameOf('p1'), frameOf('p2'), torn, frameOf('p4')];
    const damaged = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    // The running value is the write offset: p1 goes to 0, p2 to the length of p1, and so on.
    parts.reduce((at, p) => (damaged.set(p, at), at + p.length), 0);
    await fs.mkdir(dir);
    await fs.writeFile(`${dir}/projects.kopa`, damaged);
    const folders = await store.openBox('folders');
    await folders.put('f', new Folder('f', 'پوشه'));
    await folders.close();
    // Taken after the close, to show later, byte for byte, that salvaging one box did not rewrite
    // its neighbour.
    const folderBytes = await fs.readFile(`${dir}/folders.kopa`);

    const a = await fx.app(false, platform);
    expect(a.isLoading).toBe(false);
    expect(a.projects.map((p) => p.localId)).toEqual(['p1', 'p2', 'p4']);
    expect(a.folders.map((f) => f.name)).toEqual(['پوشه']);
    // The file aside holds the bytes as they were found, torn record included, so nothing is lost
    // by the salvage.
    expect(await fs.readFile(`${dir}/projects.kopa.damaged-1`)).toEqual(damaged);
    expect(await fs.readFile(`${dir}/folders.kopa`)).toEqual(folderBytes);
    expect(a.session.takeNotices()).toEqual([
      { kind: 'damagedBox', box: 'projects', asidePath: `${dir}/projects.kopa.damaged-1` },
    ]);
    expect(fx.logs.some((l) => l.startsWith('DB Error, resetting boxes: '))).toBe(true);
    // Told once: the box opens whole from now on, and the file kept aside stays as it was.
    await a.close();
    // A second start on the same platform reads the salvaged box. Had it still been damaged, a new
    // notice and a `damaged-2` file would appear.
    const again = await fx.app(false, platform);
    expect(again.projects.map((p) => p.localId)).toEqual(['p1', 'p2', 'p4']);
    expect(again.session.takeNotices()).toEqual([]);
    expect(await fs.list(dir)).toContain('projects.kopa.damaged-1');
    expect(await fs.list(dir)).not.toContain('projects.kopa.damaged-2');
  });

  it('stops, without deleting anything, when the device refuses to read a box', async () => {
    expectErrorLines(/^(Serial box op error|Start-up stopped): Error: I\/O error$/);
    const platform = memoryPlatform(fx.server.url);
    const { createRecordBoxStore } = await import('../data/recordStore.ts');
    const stored = await createRecordBoxStore(platform.fs).openBox('projects');
    await stored.put('kept', 'lyrics');
    await stored.close();
    const path = `${platform.fs.documentsDir}/projects.kopa`;
    const bytes = await platform.fs.readFile(path);
    // The unpatched read is kept for two uses: the other paths go through it, and so does the last
    // check, which the patched one would refuse.
    const readFile = platform.fs.readFile.bind(platform.fs);
    // A plain `Error` is not named `FileLockedError`, so `startApp` reports `unavailable` rather
    // than `locked`.
    platform.fs.readFile = (p: string) =>
      p === path ? Promise.reject(new Error('I/O error')) : readFile(p);
    const a = await fx.app(false, platform);
    expect([a.isLoading, a.startupError]).toEqual([true, 'unavailable']);
    // A refused read says nothing about the content, so the salvage that logs this line must not
    // run.
    expect(fx.logs.some((l) => l.startsWith('DB Error'))).toBe(false);
    expect(await readFile(path)).toEqual(bytes);
  });

  it('stops, without deleting anything, when the boxes are open in another tab or process', async () => {
    expectErrorLines(/^(Serial box op error|Start-up stopped): FileLockedError: /);
    const platform = memoryPlatform(fx.server.url);
    const { createRecordBoxStore } = await import('../data/recordStore.ts');
    // This second store stays open to the end of the test, so its hold on the box is in force when
    // start-up tries to open it.
    const other = await createRecordBoxStore(platform.fs).openBox('projects');
    await other.put(
      'kept',
      new Project({
        localId: 'kept',
        title: 't',
        content: 'c',
        folderId: 'all',
        lastModified: new DateTime(0, true),
        needsSync: false,
      }),
    );
    const a = await fx.app(false, platform);
    // `isLoading` stays true because `startApp` returns from its catch block before clearing it.
    expect([a.isLoading, a.startupError]).toEqual([true, 'locked']);
    expect(fx.logs.some((l) => l.startsWith('DB Error'))).toBe(false);
    expect(other.get('kept')).toBeDefined();
    expect(await platform.fs.exists(`${platform.fs.documentsDir}/projects.kopa`)).toBe(true);
  });
});
