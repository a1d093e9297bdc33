/*
 * Checks folder operations through the whole state object: first what deleting a folder does to
 * its projects in memory, then which requests folder changes send to the server.
 */
import { describe, expect, it } from 'vitest';
import { okForEverythingElse, stateFixture } from '../../tests/integration/stateFixture.ts';

const fx = stateFixture();

describe('folders', () => {
  it('moves a deleted folder\'s projects, trashed ones too, to "all" and marks them', async () => {
    const a = await fx.app(false);
    const f = a.createFolder('f');
    await a.whenIdle();
    // The deleted folder is also the current one, so the last expected 'all' shows the selection
    // falling back.
    a.setFolder(f.id);
    const p = a.createProject();
    const q = a.createProject();
    await a.whenIdle();
    a.moveToTrash(q);
    a.deleteFolder(f);
    // Read with no `whenIdle` after `deleteFolder`, so the new values must be set before that call
    // returns.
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
    // Waiting after each change lets its request end before the next change, which keeps the calls
    // separate and in order.
    await a.whenIdle();
    a.updateFolderName(f, 'two');
    await a.whenIdle();
    a.toggleFolderPin(f);
    await a.whenIdle();
    a.deleteFolder(f);
    await a.whenIdle();
    const calls = fx.server.seen.filter(
      (s) => s.path.startsWith('/folders/sync/') && s.path !== '/folders/sync/pull/',
    );
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'POST /folders/sync/sync/',
      'POST /folders/sync/sync/',
      'POST /folders/sync/sync/',
      `DELETE /folders/sync/delete/${f.id}/`,
    ]);
    // Each body carries the folder's full state: the pin request repeats the name 'two'. The
    // DELETE is left out of the parsing.
    expect(calls.slice(0, 3).map((c) => JSON.parse(c.body))).toEqual([
      { localId: f.id, name: 'one', isPinned: false },
      { localId: f.id, name: 'two', isPinned: false },
      { localId: f.id, name: 'two', isPinned: true },
    ]);
  });
});
