// Selection, search and the folder shown: what the home screen's lists follow.
import type { Project } from '../data/records/project.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import type { AppProvider } from './appProvider.ts';
import { findProject, moveToTrash } from './projectOps.ts';

export function deleteSelected(app: AppProvider): Project[] {
  const trashed: Project[] = [];
  for (const id of [...app.selectedProjectIds]) {
    try {
      const project = findProject(app, id);
      moveToTrash(app, project);
      trashed.push(project);
    } catch (error) {
      diagnostic(`Error deleting project ${id}: `, error);
    }
  }
  clearSelection(app);
  app.notify();
  return trashed;
}

export function toggleSelectionMode(app: AppProvider, localId: string): void {
  app.isSelectionMode = true;
  if (app.selectedProjectIds.has(localId)) {
    app.selectedProjectIds.delete(localId);
    if (app.selectedProjectIds.size === 0) app.isSelectionMode = false;
  } else {
    app.selectedProjectIds.add(localId);
  }
  // A new set, so that a selector comparing by identity sees the change.
  app.selectedProjectIds = new Set(app.selectedProjectIds);
  app.notify();
}

export function clearSelection(app: AppProvider): void {
  app.isSelectionMode = false;
  app.selectedProjectIds = new Set();
  app.notify();
}

export function search(app: AppProvider, text: string): void {
  app.searchQuery = text;
  app.notify();
}

export function setFolder(
  app: AppProvider,
  id: string,
  options: { skipNotifyIfSame?: boolean },
): void {
  if (options.skipNotifyIfSame && id === app.currentFolderId) return;
  app.currentFolderId = id;
  app.notify();
}
