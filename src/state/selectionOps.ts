// Selection, search and the folder shown: what the home screen's lists follow.
import type { Project } from '../data/records/project.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { findProject, type ProjectState } from './projectOps.ts';
import { moveToTrash } from './trashOps.ts';
import type { StateContext } from './stateContext.ts';

/** The part of the state selection, search and the folder shown use. */
export type SelectionState = ProjectState &
  Pick<StateContext, 'selectedProjectIds' | 'isSelectionMode' | 'searchQuery'>;

export function deleteSelected(app: SelectionState): Project[] {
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

export function toggleSelectionMode(app: SelectionState, localId: string): void {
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

export function clearSelection(app: SelectionState): void {
  app.isSelectionMode = false;
  app.selectedProjectIds = new Set();
  app.notify();
}

export function search(app: SelectionState, text: string): void {
  app.searchQuery = text;
  app.notify();
}

export function setFolder(
  app: SelectionState,
  id: string,
  options: { skipNotifyIfSame?: boolean },
): void {
  if (options.skipNotifyIfSame && id === app.currentFolderId) return;
  app.currentFolderId = id;
  app.notify();
}
