/*
 * Runs a real app object against a scripted local server to check how deletions the server has not
 * confirmed are listed, hidden from pulls and sent again. The server script reads four shared
 * variables at the moment of a request, so a test changes the server's behaviour halfway through
 * by assigning to them. Most tests delete something while the server refuses, look at the pending
 * list, then change the answer and synchronise. The number of DELETE requests seen shows when a
 * retry went out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform, startedApp } from '../../tests/integration/memoryApp.ts';
import { ScriptedServer, type Seen } from '../../tests/integration/scriptedServer.ts';
import { setDiagnosticSink } from '../platform/diagnostics.ts';
import type { AppProvider } from './appProvider.ts';
import { pendingDeletions, retryPendingDeletions } from './pendingDeletions.ts';

let server: ScriptedServer;
let apps: AppProvider[];
/** What the server says to deletions: refused (or unreachable), done, or "not here". */
let deletions: 500 | 204 | 404;
let reachable: boolean;
let serverProjects: unknown[];
let serverFolders: unknown[];

beforeEach(async () => {
  server = new ScriptedServer();
  await server.start();
  apps = [];
  // Refusal is the starting point, so a deletion stays on the list until a test sets 204 or 404.
  deletions = 500;
  reachable = true;
  serverProjects = [];
  serverFolders = [];
  setDiagnosticSink(() => undefined);
  server.script = (req: Seen) => {
    // This check stands before the health check, so with `reachable` false the health request
    // fails too and the app can notice that it is offline.
    if (!reachable) return { status: 503 };
    if (req.path === '/health') return { status: 200 };
    if (req.method === 'DELETE') return { status: deletions };
    if (req.route === '/projects/sync/') return { status: 200, json: serverProjects };
    if (req.path === '/folders/sync/pull/') return { status: 200, json: serverFolders };
    if (req.path === '/projects/sync/sync/') return { status: 200, json: {} };
    return { status: 200, json: {} };
  };
});
afterEach(async () => {
  for (const a of apps) a.dispose();
  setDiagnosticSink(null);
  await server.stop();
});

async function signedInApp(): Promise<AppProvider> {
  const platform = memoryPlatform(server.url);
  // Tokens and account must be stored before the app starts: `deleteOnServer` returns without
  // listing anything when nobody is signed in, and the phone becomes the key of the pending list.
  await platform.keyStore.write('access', 'A');
  await platform.keyStore.write('refresh', 'R');
  await platform.preferences.set('active_phone', '09120000001');
  const a = await startedApp(platform);
  apps.push(a);
  await a.whenIdle();
  return a;
}

/**
 * The server's copy is still in the trash, so without the pending entry a pull would put it back
 * into `trashProjects`.
 */
const onServer = (localId: string) => ({
  localId,
  title: 'on the server',
  content: 'still there',
  isDeleted: true,
  lastModified: '2026-01-02T03:04:05.000Z',
});

async function trashedProject(a: AppProvider) {
  const p = a.createProject();
  a.updateProjectContent(p.localId, 'to be deleted');
  a.moveToTrash(p);
  // Waiting here lets the pushes of the new project finish before a test starts its deletion.
  await a.whenIdle();
  return p;
}

describe('deletions the server has not confirmed', () => {
  it('are kept, never restored by a pull, and retried at the next full synchronisation', async () => {
    const a = await signedInApp();
    const p = await trashedProject(a);
    serverProjects = [onServer(p.localId)];

    // The server answers 500, so `settleOne` keeps the entry that was written before the request.
    await a.deletePermanently(p);
    expect(pendingDeletions(a)).toEqual([`project:${p.localId}`]);
    await a.pullDataFromServer();
    expect(a.trashProjects).toEqual([]);

    deletions = 204;
    await a.syncFromServer();
    expect(pendingDeletions(a)).toEqual([]);
    // One request came from `deletePermanently` and one from the full synchronisation. The pull in
    // between sent none, because the connection had not been lost.
    expect(server.seen.filter((s) => s.method === 'DELETE').map((s) => s.path)).toEqual([
      `/projects/sync/delete-local/${p.localId}/`,
      `/projects/sync/delete-local/${p.localId}/`,
    ]);
  });

  it('leave the list when the server answers that the project is not there', async () => {
    const a = await signedInApp();
    const p = await trashedProject(a);
    await a.emptyTrash();
    expect(pendingDeletions(a)).toEqual([`project:${p.localId}`]);
    // A record the server does not have needs no deletion any more. If 404 counted as a failure,
    // the entry would be sent again at each synchronisation.
    deletions = 404;
    await a.syncFromServer();
    expect(pendingDeletions(a)).toEqual([]);
  });

  it('are retried when the connection returns, for folders too', async () => {
    const a = await signedInApp();
    const folder = a.createFolder('دور');
    await a.whenIdle();
    reachable = false;
    a.deleteFolder(folder);
    await a.whenIdle();
    // The health request gets 503 here, which turns `isOffline` on. The later pull can then count
    // as the connection coming back.
    await a.checkConnectivity();
    expect([a.isOffline, pendingDeletions(a)]).toEqual([true, [`folder:${folder.id}`]]);

    reachable = true;
    // The deletion never took effect on the server, so its folder list still holds the folder
    // while the device has it as deleted.
    serverFolders = [{ localId: folder.id, name: 'دور' }];
    await a.pullDataFromServer();
    expect(a.folders).toEqual([]);
    // The pull reached the server again: that alone retried the deletion (refused still).
    await a.whenIdle();
    // The first DELETE was answered 503 while the server was away, the second 500 after the pull.
    // The explicit retry below makes the third.
    expect([a.isOffline, server.seen.filter((s) => s.method === 'DELETE').length]).toEqual([
      false,
      2,
    ]);

    deletions = 204;
    await retryPendingDeletions(a);
    expect(pendingDeletions(a)).toEqual([]);
    expect(server.seen.filter((s) => s.method === 'DELETE').length).toBe(3);
  });

  it("keep a pull asked for before the deletion, answered after the server's, from bringing it back", async () => {
    const a = await signedInApp();
    const folder = a.createFolder('دور');
    const p = a.createProject();
    a.updateProjectContent(p.localId, 'متن');
    await a.whenIdle();
    // The deletions succeed at once, so their entries are gone before the held pull is answered.
    // The pending list alone can't protect the records in this case.
    deletions = 204;
    serverFolders = [{ localId: folder.id, name: 'دور' }];
    serverProjects = [{ localId: p.localId, title: 't', content: 'متن', folderId: 'all' }];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let asked!: () => void;
    const arrived = new Promise<void>((r) => (asked = r));
    // The wrapper holds back only the folder pull and passes other requests on, so the deletions
    // get their answers while the pull waits.
    const script = server.script;
    server.script = async (req, nth) => {
      if (req.path === '/folders/sync/pull/') {
        asked();
        await held;
      }
      return script(req, nth);
    };
    const pulling = a.pullDataFromServer();
    // Only once the request has reached the server is it certain that the pull began before the
    // deletions.
    await arrived;
    a.deleteFolder(folder);
    a.moveToTrash(p);
    await a.deletePermanently(p);
    // `deleteFolder` is not awaited, so the test polls until both entries have been confirmed and
    // removed.
    await vi.waitFor(() => expect(pendingDeletions(a)).toEqual([]));
    // The pull now receives lists that still name the folder and the project, as if they had been
    // read before the deletion.
    release();
    await pulling;
    await a.whenIdle();
    expect([a.folders, a.projects, a.trashProjects]).toEqual([[], [], []]);
  });

  it('belong to their account: another account neither sees nor retries them', async () => {
    const a = await signedInApp();
    const p = await trashedProject(a);
    await a.deletePermanently(p);
    expect(pendingDeletions(a, '09120000002')).toEqual([]);
    // Reading the preference directly pins the stored key, which ends in the account's phone, and
    // the entry format without a "#revision" suffix.
    expect(a.platform.preferences.get('pending_deletions-09120000001')).toEqual([
      `project:${p.localId}`,
    ]);
  });
});
