/*
 * Runs the project operations through the app state against a scripted server, and tabProjects
 * directly on hand-made projects. Edits change the project in memory at once while saving and
 * sending continue behind them, so the tests wait on whenIdle before reading stored state or
 * recorded requests. The local flags and the last sync request are then compared, since a change
 * must both reach the server and leave needsSync false. The last part swaps in a file system that
 * can refuse appends, to tell a change made in memory from one that was stored.
 */
import { describe, expect, it } from 'vitest';
import { field, okForEverythingElse, stateFixture } from '../../tests/integration/stateFixture.ts';
import { DateTime } from '../data/dateTime.ts';
import { Project } from '../data/records/project.ts';
import { tabProjects } from './projectOps.ts';
import type { AppendHandle } from '../platform/files.ts';
import { MemoryFileSystem } from '../platform/memory/memoryFileSystem.ts';
import { memoryPlatform } from '../../tests/integration/memoryApp.ts';
import { expectErrorLines } from '../../tests/setup/errorLines.ts';

const fx = stateFixture();

describe('projects', () => {
  it('are found by id whether new, stored or in the trash, as the list of them all finds them', async () => {
    const a = await fx.app(false);
    const fresh = a.createProject();
    // Before its chained put has run, and after.
    expect(a.projectById(fresh.localId)).toBe(fresh);
    // Once the chained put has run, createProject drops the project from pendingProjects, so the
    // lookups below must succeed without that map. They compare with toBe: an edit has to reach
    // the same instance the lists hold, not an equal copy.
    await a.whenIdle();
    const trashed = a.createProject();
    a.moveToTrash(trashed);
    await a.whenIdle();
    for (const p of [fresh, trashed])
      expect(a.projectById(p.localId)).toBe(
        [...a.projects, ...a.trashProjects].find((x) => x.localId === p.localId),
      );
    expect(a.projectById('no-such-song')).toBeNull();
  });

  it('creates in the current folder, or in "all" when that folder is gone', async () => {
    const a = await fx.app(false);
    const f = a.createFolder('f');
    await a.whenIdle();
    a.setFolder(f.id);
    expect(a.createProject().folderId).toBe(f.id);
    a.deleteFolder(f);
    // Neither the folder box nor the pending folders hold this id, which is what makes
    // createProject fall back to "all" for the new project.
    a.setFolder('missing');
    expect(a.createProject().folderId).toBe('all');
  });

  it('pins in the all tab locally only, and lists pinned first, newest first', async () => {
    fx.server.script = okForEverythingElse;
    const a = await fx.app(true);
    await a.whenIdle();
    const [p, q, r] = [a.createProject(), a.createProject(), a.createProject()];
    p.lastModified = new DateTime(1000, false);
    q.lastModified = new DateTime(3000, false);
    r.lastModified = new DateTime(2000, false);
    // Counted after the projects exist, so a request caused by pinning would raise it. With
    // inAllTab true, setProjectPin saves and notifies but returns before markChanged and commit.
    const sent = fx.server.seen.length;
    a.setProjectPin(p, true, true);
    a.setProjectPin(r, true, true);
    await a.whenIdle();
    expect(fx.server.seen.length).toBe(sent);
    expect([p.needsSync, p.lastModified.ms]).toEqual([false, 1000]);
    // Pinned r (2000) and p (1000) come before q, although q is the newest at 3000; between the
    // two pinned ones the later date wins.
    expect(tabProjects(a.projects, 'all', '').map((x) => x.localId)).toEqual([
      r.localId,
      p.localId,
      q.localId,
    ]);
  });

  it('renames as typed, empty too, keeping lastModified, and sends the new title', async () => {
    fx.server.script = okForEverythingElse;
    const a = await fx.app(true);
    const p = a.createProject();
    await a.whenIdle();
    // A fixed time set after creation has settled: a rename that touched lastModified would
    // replace 5000 with the current time.
    p.lastModified = new DateTime(5000, false);
    for (const title of ['  شب  ', '']) {
      a.renameProject(p, title);
      await a.whenIdle();
      const sent = fx.server.seen.filter((r) => r.path === '/projects/sync/sync/').pop()!;
      expect([field(sent, 'title'), p.title, p.lastModified.ms, p.needsSync]).toEqual([
        title,
        title,
        5000,
        false,
      ]);
    }
  });

  it('stores the information dialog as one change, clearing the date, and sends it', async () => {
    fx.server.script = okForEverythingElse;
    const a = await fx.app(true);
    const p = a.createProject();
    // Set beforehand so that the null date below has something to clear; the request must then
    // carry no completionDate field.
    p.completionDate = new DateTime(Date.UTC(2025, 2, 20), true);
    await a.whenIdle();
    a.updateProjectInfo(p.localId, {
      title: '',
      key: 'Am',
      tempo: '',
      description: 'd',
      date: null,
    });
    await a.whenIdle();
    const sent = fx.server.seen.filter((r) => r.path === '/projects/sync/sync/').pop()!;
    expect(
      ['title', 'projectKey', 'projectTempo', 'description', 'completionDate'].map((n) =>
        field(sent, n),
      ),
    ).toEqual(['', 'Am', '', 'd', undefined]);
    expect([p.completionDate, p.needsSync]).toEqual([undefined, false]);
  });

  it('searches titles and lyrics, whatever letter forms, spaces, digits and case they were typed in', () => {
    const mk = (title: string, content: string) =>
      new Project({
        localId: title,
        title,
        content,
        folderId: 'all',
        lastModified: new DateTime(0, false),
        needsSync: false,
      });
    const list = [
      mk('Rain', 'باران می‌بارد'),
      mk('Sun', 'rain in lyrics'),
      mk('x', 'nothing'),
      mk('ملودي ۱۲۳', 'يك شب'),
    ];
    const found = (query: string) => tabProjects(list, 'all', query).map((p) => p.title);
    expect(found('باران')).toEqual(['Rain']);
    // Both match, one by title despite the capital, one by lyrics. Dates and pins are equal, so
    // the stable sort keeps the order of the list.
    expect(found('rain')).toEqual(['Rain', 'Sun']);
    // The lyrics have a zero-width non-joiner inside this word; typed joined, or with a space as
    // in the next query, it must still match.
    expect(found('میبارد')).toEqual(['Rain']);
    expect(found('می بارد')).toEqual(['Rain']);
    expect(found('ملودی 123')).toEqual(['ملودي ۱۲۳']);
    expect(found('یک')).toEqual(['ملودي ۱۲۳']);
    expect(found('برف')).toEqual([]);
    // A blank query reduces to an empty key, which filters nothing out.
    expect(found(' ')).toHaveLength(4);
  });
});

/** A memory file system whose appends fail while `full` is set, as a full disk's do. */
class FullDisk extends MemoryFileSystem {
  full = false;
  override async openAppend(path: string): Promise<AppendHandle> {
    const inner = await super.openAppend(path);
    // An arrow function keeps the file system as its this; inside the proxy's get trap, this would
    // be the handler object. Reading the flag at each append also lets a test fill the disk after
    // the handle was opened.
    const isFull = () => this.full;
    return new Proxy(inner, {
      get(target, key) {
        if (key === 'append')
          return async (data: Uint8Array) => {
            if (isFull()) throw new Error('disk full');
            return target.append(data);
          };
        // Other members are read from the real handle and its methods bound to it, so they run
        // with the handle, not the proxy, as this.
        const value: unknown = Reflect.get(target, key);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }
}

describe('a change the screen reports as done', () => {
  it('is done only once the box holds it: a gone project or a failed save says so', async () => {
    expectErrorLines(/^(Serial box op error|Error saving project details): Error: disk full$/);
    const disk = new FullDisk();
    const a = await fx.app(false, memoryPlatform(fx.server.url, disk));
    const f = a.createFolder('پاییز');
    const p = a.createProject();
    await a.whenIdle();
    expect(await a.updateProjectDetailsStored(p.localId, { folderId: f.id })).toBe(true);
    expect(await a.updateProjectDetailsStored('not-a-project', { folderId: f.id })).toBe(false);
    disk.full = true;
    // The folder does change in memory, so updateProjectDetails returns true; the false comes from
    // the awaited save, which rejects on the full disk. For the unknown id above, it is the lookup
    // that fails, before anything is saved.
    expect(await a.updateProjectDetailsStored(p.localId, { folderId: 'all' })).toBe(false);
  });
});
