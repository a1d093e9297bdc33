import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform, startedApp } from '../../tests/integration/memoryApp.ts';
import { ScriptedServer, type Seen } from '../../tests/integration/scriptedServer.ts';
import { DateTime } from '../data/dateTime.ts';
import { Folder } from '../data/records/folder.ts';
import { Project } from '../data/records/project.ts';
import { setDiagnosticSink } from '../platform/diagnostics.ts';
import { ManualNetworkEvents } from '../platform/network.ts';
import type { AppProvider } from './appProvider.ts';
import { tabProjects } from './projectOps.ts';
import { LOCAL_COPY_SUFFIX } from './syncOps.ts';

let server: ScriptedServer;
let logs: string[];
let apps: AppProvider[];

beforeEach(async () => {
  server = new ScriptedServer();
  await server.start();
  logs = [];
  apps = [];
  setDiagnosticSink((l) => logs.push(l));
});
afterEach(async () => {
  for (const app of apps) app.dispose();
  setDiagnosticSink(null);
  await server.stop();
});

/** A started app; signed in when `tokens` is true (the server then decides what to answer). */
async function app(signedIn = true, platform = memoryPlatform(server.url)): Promise<AppProvider> {
  if (signedIn) {
    await platform.keyStore.write('access', 'A');
    await platform.keyStore.write('refresh', 'R');
  }
  const a = await startedApp(platform);
  apps.push(a);
  return a;
}

function field(req: Seen, name: string): string | undefined {
  const m = new RegExp(`name="${name}"\\r\\n\\r\\n([\\s\\S]*?)\\r\\n--`).exec(req.body);
  return m?.[1];
}

const okForEverythingElse = (req: Seen) =>
  req.path === '/health'
    ? { status: 200 }
    : req.path.endsWith('/sync/') || req.path.endsWith('/pull/')
      ? { status: 200, json: [] }
      : { status: 200, json: {} };

describe('start-up and getters', () => {
  it('opens the unsuffixed boxes on a fresh installation, with one default settings record', async () => {
    const a = await app(false);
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
    const platform = memoryPlatform(server.url);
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
    const platform = memoryPlatform(server.url);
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
    const a = await app(false, platform);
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

  it('resets the boxes of an account whose box cannot be decoded, and still starts', async () => {
    const platform = memoryPlatform(server.url);
    const dir = platform.fs.documentsDir;
    await platform.fs.mkdir(dir);
    // One frame with a good checksum and a key type that does not exist.
    const frame = new Uint8Array(12);
    new DataView(frame.buffer).setUint32(0, 12, true);
    frame[4] = 7;
    const { crc32 } = await import('../data/box/crc32.ts');
    new DataView(frame.buffer).setUint32(8, crc32(frame, 0, 8), true);
    await platform.fs.writeFile(`${dir}/projects.kopa`, frame);
    const a = await app(false, platform);
    expect(a.isLoading).toBe(false);
    expect(logs.some((l) => l.startsWith('DB Error, resetting boxes: '))).toBe(true);
    expect(a.session.projectBox!.length).toBe(0);
  });

  it('stops, without deleting anything, when the boxes are open in another tab or process', async () => {
    const platform = memoryPlatform(server.url);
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
    const a = await app(false, platform);
    expect([a.isLoading, a.startupError]).toEqual([true, 'locked']);
    expect(logs.some((l) => l.startsWith('DB Error'))).toBe(false);
    expect(other.get('kept')).toBeDefined();
    expect(await platform.fs.exists(`${platform.fs.documentsDir}/projects.kopa`)).toBe(true);
  });
});

describe('the serial chain', () => {
  it('runs steps in call order under waits, runs nested calls at once, and survives a failing step', async () => {
    const a = await app(false);
    const order: string[] = [];
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const first = a.session.serial(async () => {
      order.push('1 start');
      await wait(30);
      const nested = await a.session.serial(async () => {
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
    await expect(failing).rejects.toThrow('boom');
    expect([await first, await third]).toEqual([1, 3]);
    expect(order).toEqual(['1 start', 'nested', '1 end n', '2', '3']);
    expect(logs).toContain('Serial box op error: Error: boom');
  });
});

describe('projects', () => {
  it('creates in the current folder, or in "all" when that folder is gone', async () => {
    const a = await app(false);
    const f = a.createFolder('f');
    await a.whenIdle();
    a.setFolder(f.id);
    expect(a.createProject().folderId).toBe(f.id);
    a.deleteFolder(f);
    a.setFolder('missing');
    expect(a.createProject().folderId).toBe('all');
  });

  it('pins in the all tab locally only, and lists pinned first, newest first', async () => {
    server.script = okForEverythingElse;
    const a = await app(true);
    await a.whenIdle();
    const [p, q, r] = [a.createProject(), a.createProject(), a.createProject()];
    p.lastModified = new DateTime(1000, false);
    q.lastModified = new DateTime(3000, false);
    r.lastModified = new DateTime(2000, false);
    const sent = server.seen.length;
    a.setProjectPin(p, true, true);
    a.setProjectPin(r, true, true);
    await a.whenIdle();
    expect(server.seen.length).toBe(sent);
    expect([p.needsSync, p.lastModified.ms]).toEqual([false, 1000]);
    expect(tabProjects(a.projects, 'all', '').map((x) => x.localId)).toEqual([
      r.localId,
      p.localId,
      q.localId,
    ]);
  });

  it('renames as typed, empty too, keeping lastModified, and sends the new title', async () => {
    server.script = okForEverythingElse;
    const a = await app(true);
    const p = a.createProject();
    await a.whenIdle();
    p.lastModified = new DateTime(5000, false);
    for (const title of ['  شب  ', '']) {
      a.renameProject(p, title);
      await a.whenIdle();
      const sent = server.seen.filter((r) => r.path === '/projects/sync/sync/').pop()!;
      expect([field(sent, 'title'), p.title, p.lastModified.ms, p.needsSync]).toEqual([
        title,
        title,
        5000,
        false,
      ]);
    }
  });

  it('stores the information dialog as one change, clearing the date, and sends it', async () => {
    server.script = okForEverythingElse;
    const a = await app(true);
    const p = a.createProject();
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
    const sent = server.seen.filter((r) => r.path === '/projects/sync/sync/').pop()!;
    expect(
      ['title', 'projectKey', 'projectTempo', 'description', 'completionDate'].map((n) =>
        field(sent, n),
      ),
    ).toEqual(['', 'Am', '', 'd', undefined]);
    expect([p.completionDate, p.needsSync]).toEqual([undefined, false]);
  });

  it('searches titles and lyrics case-sensitively', () => {
    const mk = (title: string, content: string) =>
      new Project({
        localId: title,
        title,
        content,
        folderId: 'all',
        lastModified: new DateTime(0, false),
        needsSync: false,
      });
    const list = [mk('Rain', 'باران می‌بارد'), mk('Sun', 'rain in lyrics'), mk('x', 'nothing')];
    expect(tabProjects(list, 'all', 'باران').map((p) => p.title)).toEqual(['Rain']);
    expect(tabProjects(list, 'all', 'rain').map((p) => p.title)).toEqual(['Sun']);
  });

  it('moves a deleted folder\'s projects, trashed ones too, to "all" and marks them', async () => {
    const a = await app(false);
    const f = a.createFolder('f');
    await a.whenIdle();
    a.setFolder(f.id);
    const p = a.createProject();
    const q = a.createProject();
    await a.whenIdle();
    a.moveToTrash(q);
    a.deleteFolder(f);
    expect([p.folderId, q.folderId, p.needsSync, q.needsSync, a.currentFolderId]).toEqual([
      'all',
      'all',
      true,
      true,
      'all',
    ]);
  });

  it('trashes the selected projects, skipping ids that are gone, and leaves selection mode', async () => {
    const a = await app(false);
    const p = a.createProject();
    a.toggleSelectionMode(p.localId);
    a.toggleSelectionMode('gone');
    expect(a.deleteSelected()).toEqual([p]);
    expect([a.isSelectionMode, a.selectedProjectIds.size, p.isDeleted]).toEqual([false, 0, true]);
    expect(logs.some((l) => l.startsWith('Error deleting project gone: '))).toBe(true);
    a.toggleSelectionMode(p.localId);
    a.toggleSelectionMode(p.localId);
    expect(a.isSelectionMode).toBe(false);
  });
});

/**
 * Scripts the server: the first project send is slow (without one send at a time it would land
 * last); sends from the `failFrom`-th on fail. Records the lyrics stored and how many overlapped.
 */
/**
 * Records the project sends the server receives. The first one is held until `release()`, so
 * that a test can make changes while it is on its way; `arrived(n)` settles when n have come.
 */
function recordSends() {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const waiting: [number, () => void][] = [];
  const sends = {
    contents: [] as string[],
    maxInFlight: 0,
    failFrom: Infinity,
    release,
    arrived: (n: number) => new Promise<void>((r) => (arrivals >= n ? r() : waiting.push([n, r]))),
  };
  let inFlight = 0;
  let arrivals = 0;
  server.script = async (req, nth) => {
    if (req.path !== '/projects/sync/sync/') return okForEverythingElse(req);
    inFlight++;
    arrivals++;
    for (const [n, r] of waiting) if (arrivals >= n) r();
    sends.maxInFlight = Math.max(sends.maxInFlight, inFlight);
    if (nth === 1) await held;
    inFlight--;
    if (nth >= sends.failFrom) return { status: 500 };
    sends.contents.push(field(req, 'content') ?? '');
    return { status: 200 };
  };
  return sends;
}

describe('sending changes', () => {
  it('never lets sends of one project overtake each other, even when the server answers late', async () => {
    const sends = recordSends();
    const a = await app(true);
    await a.whenIdle();
    const p = a.createProject();
    a.updateProjectContent(p.localId, 'v1');
    await sends.arrived(1);
    a.updateProjectContent(p.localId, 'v2');
    a.updateProjectContent(p.localId, 'v3');
    sends.release();
    await a.whenIdle();
    expect(sends.contents).toEqual(['v1', 'v3']);
    expect(sends.maxInFlight).toBe(1);
    expect(p.needsSync).toBe(false);
  });

  it('keeps a project marked when the send that succeeded did not carry its latest change', async () => {
    const sends = recordSends();
    sends.failFrom = 2;
    const a = await app(true);
    await a.whenIdle();
    const p = a.createProject();
    a.updateProjectContent(p.localId, 'v1');
    await sends.arrived(1);
    a.updateProjectContent(p.localId, 'v2');
    sends.release();
    await a.whenIdle();
    expect(p.needsSync).toBe(true);
  });

  it('sends a manual sync after the send on its way, and reports whether the latest change arrived', async () => {
    const sends = recordSends();
    const a = await app(true);
    await a.whenIdle();
    const p = a.createProject();
    a.updateProjectContent(p.localId, 'typed');
    await sends.arrived(1);
    const manual = a.syncProjectNow(p.localId, 'typed more');
    sends.release();
    expect(await manual).toBe(true);
    expect([sends.contents, sends.maxInFlight, p.needsSync]).toEqual([
      ['typed', 'typed more'],
      1,
      false,
    ]);

    sends.failFrom = 0;
    expect(await a.syncProjectNow(p.localId, 'offline words')).toBe(false);
    expect([p.content, p.needsSync]).toEqual(['offline words', true]);
  });
});

describe('pulling', () => {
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
    let projects: object[] = [];
    server.script = (req) => {
      if (req.path === '/projects/sync/sync/') return { status: 500 };
      if (req.path === '/projects/sync/') return { status: 200, json: projects };
      return okForEverythingElse(req);
    };
    const a = await app(true);
    await a.whenIdle();
    const p = a.createProject();
    a.updateProjectContent(p.localId, 'typed offline');
    await a.whenIdle();
    projects = [serverCopy(p.localId)];
    await a.syncFromServer();
    const all = a.projects;
    expect(all).toHaveLength(2);
    const copy = all.find((x) => x.localId !== p.localId)!;
    expect(copy).toMatchObject({
      title: 'پروژه جدید' + LOCAL_COPY_SUFFIX,
      content: 'typed offline',
      needsSync: true,
      folderId: 'all',
    });
    expect(p).toMatchObject({ title: 'from server', content: 'server lyrics', needsSync: false });
  });

  it('makes no copy when the server already has what the device has', async () => {
    server.script = (req) => {
      if (req.path === '/projects/sync/sync/') return { status: 500 };
      if (req.path === '/projects/sync/')
        return { status: 200, json: [serverCopy('p', { title: 'same', content: 'same' })] };
      return okForEverythingElse(req);
    };
    const platform = memoryPlatform(server.url);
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
    const a = await app(true, platform);
    expect(a.projects).toHaveLength(1);
  });

  it('stops at an element of the wrong shape with "Sync failed: ", keeping what came before', async () => {
    server.script = (req) =>
      req.path === '/projects/sync/'
        ? { status: 200, json: [serverCopy('a'), serverCopy('b', { title: 5 }), serverCopy('c')] }
        : okForEverythingElse(req);
    const a = await app(true);
    expect(a.projects.map((p) => p.localId)).toEqual(['a']);
    expect(logs.some((l) => l.startsWith('Sync failed: '))).toBe(true);
  });

  it.each([
    ['malformed JSON', { status: 200, text: '[{"localId": ' }],
    ['an object instead of a list', { status: 200, json: { localId: 'x' } }],
    ['a server error', { status: 500, text: 'down' }],
  ])('survives %s without touching stored records', async (_name, answer) => {
    const platform = memoryPlatform(server.url);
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
    server.script = (req) => (req.path === '/projects/sync/' ? answer : okForEverythingElse(req));
    const a = await app(true, platform);
    expect(a.projects.map((p) => [p.localId, p.title])).toEqual([['keep', 'mine']]);
  });

  it('takes folders by "localId" or "id", names missing ones, and adopts the server order', async () => {
    server.script = (req) =>
      req.path === '/folders/sync/pull/'
        ? { status: 200, json: [{ id: 'x', name: 'X' }, { localId: 'y' }] }
        : okForEverythingElse(req);
    const a = await app(true);
    expect(a.folders.map((f) => [f.id, f.name])).toEqual([
      ['x', 'X'],
      ['y', 'پوشه جدید'],
    ]);
    expect(a.folderOrder).toEqual(['x', 'y']);
  });
});

describe('folder changes reach the server', () => {
  it('sends renames and pins like creation, and deletes with DELETE', async () => {
    server.script = okForEverythingElse;
    const a = await app(true);
    await a.whenIdle();
    const f = a.createFolder('one');
    await a.whenIdle();
    a.updateFolderName(f, 'two');
    await a.whenIdle();
    a.toggleFolderPin(f);
    await a.whenIdle();
    a.deleteFolder(f);
    await a.whenIdle();
    const calls = server.seen.filter(
      (s) => s.path.startsWith('/folders/sync/') && s.path !== '/folders/sync/pull/',
    );
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'POST /folders/sync/sync/',
      'POST /folders/sync/sync/',
      'POST /folders/sync/sync/',
      `DELETE /folders/sync/delete/${f.id}/`,
    ]);
    expect(calls.slice(0, 3).map((c) => JSON.parse(c.body))).toEqual([
      { localId: f.id, name: 'one', isPinned: false },
      { localId: f.id, name: 'two', isPinned: false },
      { localId: f.id, name: 'two', isPinned: true },
    ]);
  });
});

describe('the boundary', () => {
  it('is idle only once the sends, the folder requests and the saves they chain have ended', async () => {
    const sends = recordSends();
    const a = await app(true);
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
    expect(server.paths()).toContain('POST /folders/sync/sync/');
  });

  it('gives up with a clear error when a send never ends', async () => {
    server.script = (req) =>
      req.path === '/projects/sync/sync/' ? 'hang' : okForEverythingElse(req);
    const a = await app(true);
    await a.whenIdle();
    a.updateProjectContent(a.createProject().localId, 'words');
    await expect(a.whenIdle(50)).rejects.toThrow(
      'The state did not settle within 0.05 s: 0 box steps, 1 project sends, 0 other requests still under way.',
    );
  });

  it('closes after the chained saves: a new start finds what was typed', async () => {
    const platform = memoryPlatform(server.url);
    server.script = okForEverythingElse;
    const a = await app(false, platform);
    const p = a.createProject();
    a.updateProjectContent(p.localId, 'kept');
    await a.close();
    expect(a.session.projectBox!.isOpen).toBe(false);
    const again = await app(false, platform);
    expect(again.projects.map((x) => x.content)).toEqual(['kept']);
  });
});

describe('connectivity', () => {
  it('goes offline on 404 or no answer and back online on success', async () => {
    let status = 200;
    server.script = (req) => (req.path === '/health' ? { status } : okForEverythingElse(req));
    const a = await app(false);
    expect(a.isOffline).toBe(false);
    status = 404;
    await a.checkConnectivity();
    expect(a.isOffline).toBe(true);
    status = 204;
    await a.checkConnectivity();
    expect(a.isOffline).toBe(false);
  });

  it('lets the newest probe decide when a slow earlier answer arrives after it', async () => {
    // Start-up's probe, then a slow success, then a quick failure.
    const answers = [{ status: 200 }, { status: 200, delayMs: 300 }, { status: 503 }];
    server.script = (req) => (req.path === '/health' ? answers.shift()! : okForEverythingElse(req));
    const a = await app(false);
    const slow = a.checkConnectivity();
    await vi.waitFor(() =>
      expect(server.paths().filter((x) => x === 'GET /health')).toHaveLength(2),
    );
    await a.checkConnectivity();
    expect(a.isOffline).toBe(true);
    await slow;
    expect(a.isOffline).toBe(true);
  });
});

describe('when the connection comes back', () => {
  /** A server that is out of reach while `down.is` holds; records the lyrics it stores. */
  function flakyServer() {
    const down = { is: false, stored: [] as string[] };
    server.script = (req) => {
      if (down.is) return { status: 503 };
      if (req.path === '/projects/sync/sync/') {
        down.stored.push(field(req, 'content') ?? '');
        return { status: 200 };
      }
      return okForEverythingElse(req);
    };
    return down;
  }

  /** A signed-in app whose server went away before `text` was typed into a new project. */
  async function typedOffline(text: string, platform = memoryPlatform(server.url)) {
    const down = flakyServer();
    const a = await app(true, platform);
    await a.whenIdle();
    down.is = true;
    await a.checkConnectivity();
    const p = a.createProject();
    a.updateProjectContent(p.localId, text);
    await a.whenIdle();
    expect([a.isOffline, p.needsSync, down.stored]).toEqual([true, true, []]);
    down.is = false;
    return { a, p, down };
  }

  it('sends what waits as soon as a probe reaches the server again', async () => {
    const { a, p, down } = await typedOffline('typed offline');
    await a.checkConnectivity();
    await a.whenIdle();
    expect([a.isOffline, p.needsSync, down.stored]).toEqual([false, false, ['typed offline']]);
  });

  it("sends once when the browser's online event and a probe both say so", async () => {
    const network = new ManualNetworkEvents();
    const platform = { ...memoryPlatform(server.url), network };
    const { a, p, down } = await typedOffline('typed on the train', platform);
    network.goOnline();
    await a.checkConnectivity();
    await a.whenIdle();
    expect([a.isOffline, p.needsSync, down.stored]).toEqual([false, false, ['typed on the train']]);
    a.dispose();
    expect(network.listening).toBe(0);
  });

  it('keeps the mark when the server still cannot be reached', async () => {
    const network = new ManualNetworkEvents();
    const platform = { ...memoryPlatform(server.url), network };
    const { a, p, down } = await typedOffline('still offline', platform);
    down.is = true;
    network.goOnline();
    await a.whenIdle();
    expect([p.needsSync, down.stored]).toEqual([true, []]);
  });
});
