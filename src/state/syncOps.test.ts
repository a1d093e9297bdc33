/*
 * Checks what a pull does to the projects and folders on the device, with a scripted server behind
 * a whole app. A record reaches the device either through the app's own operations or by being put
 * in the platform's box before the app starts. Starting the app already pulls, so most tests look
 * at the result straight after `fx.app`; only the first calls `syncFromServer`, because its server
 * list changes midway.
 */
import { describe, expect, it } from 'vitest';
import { memoryPlatform } from '../../tests/integration/memoryApp.ts';
import { okForEverythingElse, stateFixture } from '../../tests/integration/stateFixture.ts';
import { DateTime } from '../data/dateTime.ts';
import { Project } from '../data/records/project.ts';
import { LOCAL_COPY_SUFFIX } from './syncOps.ts';

const fx = stateFixture();

describe('pulling', () => {
  // `extra` is spread last, so it replaces defaults: `{ title: 5 }` gives a project whose title
  // has the wrong type.
  const serverCopy = (localId: string, extra: object = {}) => ({
    localId,
    title: 'from server',
    content: 'server lyrics',
    folderId: 'all',
    isPinned: false,
    isDeleted: false,
    lastModified: '2025-01-01T00:00:00.000Z',
    voicePaths: [],
    ...extra,
  });

  it("keeps unsent local work as a copy before applying the server's version", async () => {
    // The script reads this variable at each request, so assigning it later changes what the next
    // pull receives.
    let projects: object[] = [];
    fx.server.script = (req) => {
      // With every push refused, the project keeps `needsSync`, and the pull meets work that was
      // never sent.
      if (req.path === '/projects/sync/sync/') return { status: 500 };
      if (req.route === '/projects/sync/') return { status: 200, json: projects };
      return okForEverythingElse(req);
    };
    const a = await fx.app(true);
    await a.whenIdle();
    const p = a.createProject();
    a.updateProjectContent(p.localId, 'typed offline');
    await a.whenIdle();
    projects = [serverCopy(p.localId)];
    await a.syncFromServer();
    const all = a.projects;
    expect(all).toHaveLength(2);
    // The server's version stays under the original `localId`, so the copy is the record with
    // another id.
    const copy = all.find((x) => x.localId !== p.localId)!;
    expect(copy).toMatchObject({
      title: 'پروژه جدید' + LOCAL_COPY_SUFFIX,
      content: 'typed offline',
      needsSync: true,
      folderId: 'all',
    });
    expect(p).toMatchObject({ title: 'from server', content: 'server lyrics', needsSync: false });
    // The screens are told of the copy once, by the titles the user knows.
    expect(a.session.takeKeptCopies()).toEqual([
      { of: 'پروژه جدید', copy: 'پروژه جدید' + LOCAL_COPY_SUFFIX },
    ]);
    // Taking the list empties it, so a second call has nothing to tell.
    expect(a.session.takeKeptCopies()).toEqual([]);
  });

  it('makes no copy when the server already has what the device has', async () => {
    fx.server.script = (req) => {
      if (req.path === '/projects/sync/sync/') return { status: 500 };
      if (req.route === '/projects/sync/')
        return { status: 200, json: [serverCopy('p', { title: 'same', content: 'same' })] };
      return okForEverythingElse(req);
    };
    const platform = memoryPlatform(fx.server.url);
    // The record has to be in the box, and the box closed, before the app starts and opens its
    // own.
    const box = await platform.boxStore.openBox('projects');
    await box.put(
      'p',
      new Project({
        localId: 'p',
        title: 'same',
        content: 'same',
        folderId: 'all',
        lastModified: new DateTime(0, true),
        needsSync: true,
      }),
    );
    await box.close();
    const a = await fx.app(true, platform);
    // The record was still marked unsent when the server's arrived; the equal title and content
    // are what spare it a copy.
    expect(a.projects).toHaveLength(1);
    expect(a.session.takeKeptCopies()).toEqual([]);
  });

  it('skips an element of the wrong shape, naming it in the log, and takes the others', async () => {
    fx.server.script = (req) =>
      req.route === '/projects/sync/'
        ? { status: 200, json: [serverCopy('a'), serverCopy('b', { title: 5 }), serverCopy('c')] }
        : okForEverythingElse(req);
    const a = await fx.app(true);
    // Sorted, so the test depends on which projects were taken and not on their order.
    expect(a.projects.map((p) => p.localId).sort()).toEqual(['a', 'c']);
    expect(fx.logs.some((l) => l.startsWith('Skipping project b from the server: '))).toBe(true);
  });

  it.each([
    ['malformed JSON', { status: 200, text: '[{"localId": ' }],
    ['an object instead of a list', { status: 200, json: { localId: 'x' } }],
    ['a server error', { status: 500, text: 'down' }],
  ])('survives %s without touching stored records', async (_name, answer) => {
    const platform = memoryPlatform(fx.server.url);
    // The stored record has nothing unsent, so its survival cannot be put down to the protection
    // of unsent work.
    const box = await platform.boxStore.openBox('projects');
    await box.put(
      'keep',
      new Project({
        localId: 'keep',
        title: 'mine',
        content: 'c',
        folderId: 'all',
        lastModified: new DateTime(0, true),
        needsSync: false,
      }),
    );
    await box.close();
    fx.server.script = (req) =>
      req.route === '/projects/sync/' ? answer : okForEverythingElse(req);
    const a = await fx.app(true, platform);
    expect(a.projects.map((p) => [p.localId, p.title])).toEqual([['keep', 'mine']]);
  });

  it('takes folders by "localId" or "id", names missing ones, and adopts the server order', async () => {
    fx.server.script = (req) =>
      req.path === '/folders/sync/pull/'
        ? { status: 200, json: [{ id: 'x', name: 'X' }, { localId: 'y' }] }
        : okForEverythingElse(req);
    const a = await fx.app(true);
    // `x` comes with only `id`, `y` with only `localId` and no name, so `y` gets the default
    // folder name.
    expect(a.folders.map((f) => [f.id, f.name])).toEqual([
      ['x', 'X'],
      ['y', 'پوشه جدید'],
    ]);
    expect(a.folderOrder).toEqual(['x', 'y']);
  });
});
