import { Folder, RESERVED_FOLDER_IDS } from '../data/records/folder.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import type { AppProvider } from './appProvider.ts';
import { deleteOnServer } from './pendingDeletions.ts';
import { markChanged, moveWithin, _syncSingle } from './projectOps.ts';

const UNORDERED = 999_999;

/** The folders tab list: stored folders without the reserved ids, in the user's order. */
export function listFolders(app: AppProvider): Folder[] {
  if (app.isLoading || !app._folderBox?.isOpen) return [];
  if (app._cachedFolders) return app._cachedFolders;
  const pending = [...app._pendingFolders.values()].filter((f) => !f.isInBox);
  let list = [...app._folderBox.values(), ...pending].filter(
    (f) => !RESERVED_FOLDER_IDS.includes(f.id),
  );
  if (app.folderOrder.length > 0) {
    const position = new Map<string, number>();
    app.folderOrder.forEach((id, i) => {
      if (!position.has(id)) position.set(id, i);
    });
    list = list
      .map((f, i) => ({ f, i, at: position.get(f.id) ?? UNORDERED }))
      .sort((a, b) => a.at - b.at || a.i - b.i)
      .map((x) => x.f);
  }
  app._cachedFolders = list;
  return list;
}

/**
 * Server calls about one folder run one after another, so that a rename or a deletion never
 * overtakes the creation it follows.
 */
function folderRequest(app: AppProvider, id: string, call: () => Promise<unknown>): void {
  const previous = app._folderRequests.get(id) ?? Promise.resolve();
  const next = previous
    .then(call)
    .catch((error: unknown) => diagnostic('Folder Sync Error: ', error));
  app._folderRequests.set(id, next);
  void next.then(() => {
    if (app._folderRequests.get(id) === next) app._folderRequests.delete(id);
  });
}

function writeOrder(app: AppProvider): void {
  app.platform.preferences
    .set('folders_order', [...app.folderOrder])
    .catch((error: unknown) => diagnostic('Could not store the folder order: ', error));
}

export function createFolder(app: AppProvider, name: string): Folder {
  const folder = new Folder(crypto.randomUUID(), name, false);
  const box = app._folderBox;
  // Listed at once; stored when the chain reaches the put.
  app._pendingFolders.set(folder.id, folder);
  app
    ._serialBoxOp(async () => box?.put(folder.id, folder))
    .catch(() => undefined)
    .finally(() => {
      app._pendingFolders.delete(folder.id);
      app._cachedFolders = null;
    });
  app.folderOrder = [...app.folderOrder, folder.id];
  writeOrder(app);
  app._cachedFolders = null;
  folderRequest(app, folder.id, () => app.api.syncFolder(folder));
  app.notify();
  return folder;
}

// Renames and pins go to the server as the same request as creation, so that the next pull
// does not bring back the old name or pin.

export function updateFolderName(app: AppProvider, folder: Folder, name: string): void {
  folder.name = name;
  app._save(folder);
  app.notify();
  folderRequest(app, folder.id, () => app.api.syncFolder(folder));
}

export function toggleFolderPin(app: AppProvider, folder: Folder): void {
  folder.isPinned = !folder.isPinned;
  app._save(folder);
  app.notify();
  folderRequest(app, folder.id, () => app.api.syncFolder(folder));
}

export function deleteFolder(app: AppProvider, folder: Folder): void {
  if (folder.id === 'all') return;
  for (const project of new Set([
    ...(app._projectBox?.values() ?? []),
    ...app._pendingProjects.values(),
  ])) {
    if (project.folderId !== folder.id) continue;
    project.folderId = 'all';
    markChanged(app, project, false);
    app._save(project);
    void _syncSingle(app, project);
  }
  app.folderOrder = app.folderOrder.filter((id) => id !== folder.id);
  writeOrder(app);
  const box = app._folderBox;
  app
    ._serialBoxOp(async () => box?.delete(folder.id))
    .catch(() => undefined)
    .finally(() => {
      // The record leaves the box when the chain reaches the step: show the list as it is then.
      app._cachedFolders = null;
      app.notify();
    });
  app._cachedFolders = null;
  if (app.currentFolderId === folder.id) app.currentFolderId = 'all';
  app.notify();
  // Deleted on the server too, so that a pull does not bring it back; retried until confirmed.
  const account = app.activePhone;
  folderRequest(app, folder.id, () => deleteOnServer(app, account, 'folder', folder.id));
}

export function reorderFolders(app: AppProvider, from: number, to: number): void {
  const list = [...listFolders(app)];
  if (!moveWithin(list, from, to)) return;
  app.folderOrder = list.map((f) => f.id);
  app._cachedFolders = list;
  app.notify();
  writeOrder(app);
  void app.api.updateFoldersOrderOnServer([...app.folderOrder]);
}
