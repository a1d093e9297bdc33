import { ALL_FOLDER_ID, Folder, RESERVED_FOLDER_IDS } from '../data/records/folder.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { deleteOnServer } from './pendingDeletions.ts';
import { moveWithin } from './projectOps.ts';
import type { StateContext } from './stateContext.ts';

/** The part of the state the folder operations use. */
export type FolderState = Pick<
  StateContext,
  | 'session'
  | 'sends'
  | 'api'
  | 'platform'
  | 'notify'
  | 'isLoading'
  | 'folderOrder'
  | 'currentFolderId'
  | 'activeAccountKey'
>;

const UNORDERED = 999_999;

/** The folders tab list: stored folders without the reserved ids, in the user's order. */
export function listFolders(app: FolderState): Folder[] {
  if (app.isLoading || !app.session.folderBox?.isOpen) return [];
  if (app.session.cachedFolders) return app.session.cachedFolders;
  const pending = [...app.session.pendingFolders.values()].filter((f) => !f.isInBox);
  let list = [...app.session.folderBox.values(), ...pending].filter(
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
  app.session.cachedFolders = list;
  return list;
}

function writeOrder(app: FolderState): void {
  app.platform.preferences
    .set('folders_order', [...app.folderOrder])
    .catch((error: unknown) => diagnostic('Could not store the folder order: ', error));
}

export function createFolder(app: FolderState, name: string): Folder {
  const folder = new Folder(crypto.randomUUID(), name, false);
  const box = app.session.folderBox;
  // Listed at once; stored when the chain reaches the put.
  app.session.pendingFolders.set(folder.id, folder);
  app.session
    .serial(async () => box?.put(folder.id, folder))
    .catch(() => undefined)
    .finally(() => {
      app.session.pendingFolders.delete(folder.id);
      app.session.cachedFolders = null;
    });
  app.folderOrder = [...app.folderOrder, folder.id];
  writeOrder(app);
  app.session.cachedFolders = null;
  app.sends.sendFolder(folder);
  app.notify();
  return folder;
}

// Renames and pins go to the server as the same request as creation, so that the next pull
// does not bring back the old name or pin.

export function updateFolderName(app: FolderState, folder: Folder, name: string): void {
  folder.name = name;
  app.session.save(folder);
  app.notify();
  app.sends.sendFolder(folder);
}

export function toggleFolderPin(app: FolderState, folder: Folder): void {
  folder.isPinned = !folder.isPinned;
  app.session.save(folder);
  app.notify();
  app.sends.sendFolder(folder);
}

export function deleteFolder(app: FolderState, folder: Folder): void {
  if (folder.id === ALL_FOLDER_ID) return;
  for (const project of new Set([
    ...(app.session.projectBox?.values() ?? []),
    ...app.session.pendingProjects.values(),
  ])) {
    if (project.folderId !== folder.id) continue;
    project.folderId = ALL_FOLDER_ID;
    app.sends.markChanged(project, false);
    app.session.save(project);
    void app.sends.send(project);
  }
  app.folderOrder = app.folderOrder.filter((id) => id !== folder.id);
  writeOrder(app);
  const box = app.session.folderBox;
  app.session
    .serial(async () => box?.delete(folder.id))
    .catch(() => undefined)
    .finally(() => {
      // The record leaves the box when the chain reaches the step: show the list as it is then.
      app.session.cachedFolders = null;
      app.notify();
    });
  app.session.cachedFolders = null;
  if (app.currentFolderId === folder.id) app.currentFolderId = ALL_FOLDER_ID;
  app.notify();
  // Deleted on the server too, so that a pull does not bring it back; retried until confirmed.
  const account = app.activeAccountKey;
  app.sends.folderRequest(() => deleteOnServer(app, account, 'folder', folder.id));
}

export function reorderFolders(app: FolderState, from: number, to: number): void {
  const list = [...listFolders(app)];
  if (!moveWithin(list, from, to)) return;
  app.folderOrder = list.map((f) => f.id);
  app.session.cachedFolders = list;
  app.notify();
  writeOrder(app);
  app.sends.track(app.api.updateFoldersOrderOnServer([...app.folderOrder]));
}
