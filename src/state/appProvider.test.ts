import { describe, expect, it, vi } from 'vitest';
import { memoryPlatform } from '../../tests/integration/memoryApp.ts';
import {
  okForEverythingElse,
  recordSends,
  stateFixture,
} from '../../tests/integration/stateFixture.ts';
import { DateTime } from '../data/dateTime.ts';
import { Folder } from '../data/records/folder.ts';
import { Project } from '../data/records/project.ts';
import type { Step } from './boxSession.ts';
import { expectErrorLines } from '../../tests/setup/errorLines.ts';

const fx = stateFixture();

describe('start-up and getters', () => {
  it('opens the unsuffixed boxes on a fresh installation, with one default settings record', async () => {
    const a = await fx.app(false);
    expect([
      a.session.projectBox!.name,
      a.session.folderBox!.name,
      a.session.settingsBox!.name,
    ]).toEqual(['projects', 'folders', 'settings']);
    expect(a.session.settingsBox!.length).toBe(1);
    expect(a.settings.userName).toBe('کاربر');
    expect(a.projects).toEqual([]);
    expect(a.isOffline).toBe(true);
  });

  it('gives defaults while loading and stores nothing', async () => {
    const platform = memoryPlatform(fx.server.url);
    const { AppProvider } = await import('./appProvider.ts');
    const a = new AppProvider(platform);
    expect([
      a.settings.userName,
      a.settings.isFirstTime,
      a.isFirstTime,
      a.projects,
      a.folders,
    ]).toEqual(['کاربر', true, false, [], []]);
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
    await platform.preferences.set('folders_order', ['b', 'a']);
    const a = await fx.app(false, platform);
    expect(a.folders.map((f) => f.id)).toEqual(['b', 'a', 'c']);
    a.reorderFolders(0, 2);
    expect(a.folders.map((f) => f.id)).toEqual(['a', 'c', 'b']);
    expect(platform.preferences.get('folders_order')).toEqual(['a', 'c', 'b']);
    const before = a.version;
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
    const frameOf = (localId: string) => {
      const w = new ValueWriter(store.registry);
      writeFrame(w, localId, project(localId));
      return w.toBytes();
    };
    // The record of p3 lost its last values inside a frame whose length and checksum hold.
    const whole = frameOf('p3');
    const torn = whole.slice(0, whole.length - 10);
    new DataView(torn.buffer).setUint32(0, torn.length, true);
    new DataView(torn.buffer).setUint32(torn.length - 4, crc32(torn, 0, torn.length - 4), true);
    const parts = [frameOf('p1'), frameOf('p2'), torn, frameOf('p4')];
    const damaged = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    parts.reduce((at, p) => (damaged.set(p, at), at + p.length), 0);
    await fs.mkdir(dir);
    await fs.writeFile(`${dir}/projects.kopa`, damaged);
    const folders = await store.openBox('folders');
    await folders.put('f', new Folder('f', 'پوشه'));
    await folders.close();
    const folderBytes = await fs.readFile(`${dir}/folders.kopa`);

    const a = await fx.app(false, platform);
    expect(a.isLoading).toBe(false);
    expect(a.projects.map((p) => p.localId)).toEqual(['p1', 'p2', 'p4']);
    expect(a.folders.map((f) => f.name)).toEqual(['پوشه']);
    expect(await fs.readFile(`${dir}/projects.kopa.damaged-1`)).toEqual(damaged);
    expect(await fs.readFile(`${dir}/folders.kopa`)).toEqual(folderBytes);
    expect(a.session.takeNotices()).toEqual([
      { kind: 'damagedBox', box: 'projects', asidePath: `${dir}/projects.kopa.damaged-1` },
    ]);
    expect(fx.logs.some((l) => l.startsWith('DB Error, resetting boxes: '))).toBe(true);
    // Told once: the box opens whole from now on, and the file kept aside stays as it was.
    await a.close();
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
    const readFile = platform.fs.readFile.bind(platform.fs);
    platform.fs.readFile = (p: string) =>
      p === path ? Promise.reject(new Error('I/O error')) : readFile(p);
    const a = await fx.app(false, platform);
    expect([a.isLoading, a.startupError]).toEqual([true, 'unavailable']);
    expect(fx.logs.some((l) => l.startsWith('DB Error'))).toBe(false);
    expect(await readFile(path)).toEqual(bytes);
  });

  it('stops, without deleting anything, when the boxes are open in another tab or process', async () => {
    expectErrorLines(/^(Serial box op error|Start-up stopped): FileLockedError: /);
    const platform = memoryPlatform(fx.server.url);
    const { createRecordBoxStore } = await import('../data/recordStore.ts');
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
    expect([a.isLoading, a.startupError]).toEqual([true, 'locked']);
    expect(fx.logs.some((l) => l.startsWith('DB Error'))).toBe(false);
    expect(other.get('kept')).toBeDefined();
    expect(await platform.fs.exists(`${platform.fs.documentsDir}/projects.kopa`)).toBe(true);
  });
});

describe('the serial chain', () => {
  it('runs steps in call order under waits, nested work through its handle at once, and survives a failing step', async () => {
    expectErrorLines(/^Serial box op error: Error: boom$/);
    const a = await fx.app(false);
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let unrelated!: Promise<string>;
    const first = a.session.serial(async (step) => {
      order.push('1 start');
      // A call from elsewhere while this step runs waits its turn; it does not jump in.
      unrelated = a.session.serial(async () => {
        order.push('unrelated');
        return 'u';
      });
      await held;
      const nested = await step.nested(async () => {
        order.push('nested');
        return 'n';
      });
      order.push(`1 end ${nested}`);
      return 1;
    });
    const failing = a.session.serial(async () => {
      order.push('2');
      throw new Error('boom');
    });
    const third = a.session.serial(async () => {
      order.push('3');
      return 3;
    });
    // The later steps wait while the first one is held on its wait.
    await vi.waitFor(() => expect(order).toEqual(['1 start']));
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['1 start']);
    release();
    await expect(failing).rejects.toThrow('boom');
    expect([await first, await unrelated, await third]).toEqual([1, 'u', 3]);
    // In call order: the unrelated call came after the two queued behind the first step.
    expect(order).toEqual(['1 start', 'nested', '1 end n', '2', '3', 'unrelated']);
    expect(fx.logs).toContain('Serial box op error: Error: boom');
  });

  it('refuses nested work through the handle of a step that has ended', async () => {
    const a = await fx.app(false);
    let kept!: Step;
    await a.session.serial(async (step) => {
      kept = step;
    });
    await expect(kept.nested(async () => 'late')).rejects.toThrow(
      'A box step was used after it ended.',
    );
  });

  it('reports a save that fails and goes on with the steps after it', async () => {
    expectErrorLines(/^Serial box op error: Error: This record is not stored in a box\.$/);
    const a = await fx.app(false);
    const detached = new Project({
      localId: 'nowhere',
      title: 't',
      content: '',
      folderId: 'all',
      lastModified: new DateTime(0, true),
      needsSync: false,
    });
    a.session.save(detached);
    expect(await a.session.serial(async () => 'after')).toBe('after');
    expect(fx.logs).toContain('Serial box op error: Error: This record is not stored in a box.');
    expect(a.session.isIdle).toBe(true);
  });
});

describe('notifications', () => {
  it('reach the listeners subscribed when they begin; (un)subscribing meanwhile counts from the next', async () => {
    const a = await fx.app(false);
    const calls: string[] = [];
    let stopLate = (): void => undefined;
    const stopB = a.subscribe(() => calls.push('b'));
    const stopA = a.subscribe(() => {
      calls.push('a');
      stopB();
      stopLate = a.subscribe(() => calls.push('late'));
    });
    a.notify();
    expect(calls).toEqual(['b', 'a']);
    stopA();
    calls.length = 0;
    a.notify();
    expect(calls).toEqual(['late']);
    stopLate();
    a.notify();
    expect(calls).toEqual(['late']);
  });
});

describe('the boundary', () => {
  it('is idle only once the sends, the folder requests and the saves they chain have ended', async () => {
    const sends = recordSends(fx.server);
    const a = await fx.app(true);
    await a.whenIdle();
    const p = a.createProject();
    a.updateProjectContent(p.localId, 'words');
    a.createFolder('پاییز');
    await sends.arrived(1);
    let idle = false;
    const waiting = a.whenIdle().then(() => (idle = true));
    // Everything else settles first; the held send keeps the state busy.
    await new Promise((r) => setImmediate(r));
    expect(idle).toBe(false);
    sends.release();
    await waiting;
    expect([a.sends.isIdle, a.session.isIdle, p.needsSync]).toEqual([true, true, false]);
    expect(fx.server.paths()).toContain('POST /folders/sync/sync/');
  });

  it('is idle only once start-up has ended, its first synchronisation included', async () => {
    let answerPull!: () => void;
    const pullHeld = new Promise<void>((r) => (answerPull = r));
    let pullAsked!: () => void;
    const pullArrived = new Promise<void>((r) => (pullAsked = r));
    fx.server.script = async (req) => {
      if (req.method === 'GET' && req.path.startsWith('/projects/sync/')) {
        pullAsked();
        await pullHeld;
        return { status: 200, json: [] };
      }
      return okForEverythingElse(req);
    };
    const platform = memoryPlatform(fx.server.url);
    await platform.keyStore.write('access', 'A');
    await platform.keyStore.write('refresh', 'R');
    const { AppProvider } = await import('./appProvider.ts');
    const a = new AppProvider(platform);
    const started = a.init();
    let idle = false;
    const waiting = a.whenIdle().then(() => (idle = true));
    await pullArrived;
    await new Promise((r) => setImmediate(r));
    expect(idle).toBe(false);
    answerPull();
    await waiting;
    await started;
    await a.close();
  });

  it('gives up with a clear error when a send never ends', async () => {
    fx.server.script = (req) =>
      req.path === '/projects/sync/sync/' ? 'hang' : okForEverythingElse(req);
    const a = await fx.app(true);
    await a.whenIdle();
    a.updateProjectContent(a.createProject().localId, 'words');
    await expect(a.whenIdle(50)).rejects.toThrow(
      'The state did not settle within 0.05 s: 0 box steps, 1 project sends, 0 other requests still under way.',
    );
  });

  it('closes after the chained saves: a new start finds what was typed', async () => {
    const platform = memoryPlatform(fx.server.url);
    fx.server.script = okForEverythingElse;
    const a = await fx.app(false, platform);
    const p = a.createProject();
    a.updateProjectContent(p.localId, 'kept');
    await a.close();
    expect(a.session.projectBox!.isOpen).toBe(false);
    const again = await fx.app(false, platform);
    expect(again.projects.map((x) => x.content)).toEqual(['kept']);
  });
});
