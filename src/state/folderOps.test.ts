/*
 * Runs folder operations through a whole app and looks at the records they change and the requests
 * they send. One test covers what deleting a folder does to its projects; the others read the
 * scripted server's log for the method, body and order of folder requests. Waiting for the app to
 * be idle separates one operation's queued work from the next.
 */
import { describe, expect, it } from 'vitest';
import { okForEverythingElse, stateFixture } from '../../tests/integration/stateFixture.ts';

const fx = stateFixture();

describe('folders', () => {
  it('moves a deleted folder\'s projects, trashed ones too, to "all" and marks them', async () => {
    const a = await fx.app(false);
    const f = a.createFolder('f');
    await a.whenIdle();
    a.setFolder(f.id);
    const p = a.createProject();
    const q = a.createProject();
    await a.whenIdle();
    // deleteFolder goes through the project box and the pending projects without looking at the
    // trash, so this project is moved as well.
    a.moveToTrash(q);
    a.deleteFolder(f);
    // No wait is needed: deleteFolder changes the records and the current folder before it
    // returns, and only the storing and sending are queued.
    expect([p.folderId, q.folderId, p.needsSync, q.needsSync, a.currentFolderId]).toEqual([
      'all',
      'all',
      true,
      true,
      'all',
    ]);
  });
});

describe('folder changes reach the server', () => {
  it('sends renames and pins like creation, and deletes with DELETE', async () => {
    fx.server.script = okForEverythingElse;
    const a = await fx.app(true);
    await a.whenIdle();
    const f = a.createFolder('one');
    await a.whenIdle();
    a.updateFolderName(f, 'two');
    await a.whenIdle();
    a.toggleFolderPin(f);
    await a.whenIdle();
    a.deleteFolder(f);
    await a.whenIdle();
    // Pulls share the path prefix but are not caused by the edits under test, so they are left out
    // of the comparison.
    const calls = fx.server.seen.filter(
      (s) => s.path.startsWith('/folders/sync/') && s.path !== '/folders/sync/pull/',
    );
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'POST /folders/sync/sync/',
      'POST /folders/sync/sync/',
      'POST /folders/sync/sync/',
      `DELETE /folders/sync/delete/${f.id}/`,
    ]);
    // The DELETE is cut off before parsing; the three bodies before it show that each request
    // carries the folder's whole state, the new name included when only the pin changed.
    expect(calls.slice(0, 3).map((c) => JSON.parse(c.body))).toEqual([
      { localId: f.id, name: 'one', isPinned: false },
      { localId: f.id, name: 'two', isPinned: false },
      { localId: f.id, name: 'two', isPinned: true },
    ]);
  });
});

describe('folders made one after another', () => {
  it('are created on the server in the order they were made, each after the one before', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const arrived: string[] = [];
    // The name is recorded before the wait, so `arrived` shows the order in which requests came
    // in, not the order of their answers.
    fx.server.script = async (req) => {
      if (req.path !== '/folders/sync/sync/') return okForEverythingElse(req);
      const { name } = JSON.parse(req.body) as { name: string };
      arrived.push(name);
      if (name === 'اول') await held;
      return { status: 200 };
    };
    const a = await fx.app(true);
    await a.whenIdle();
    a.createFolder('اول');
    a.createFolder('دوم');
    // Polling is used because the app cannot become idle while the first answer is held.
    await expect.poll(() => arrived).toEqual(['اول']);
    // The first answer is late; the second creation waits for it instead of overtaking it.
    expect(a.sends.isIdle).toBe(false);
    release();
    await a.whenIdle();
    expect(arrived).toEqual(['اول', 'دوم']);
  });
});
