// The active account's projects as the screens read them: none while the boxes are not open.
import type { Project } from '../data/records/project.ts';
import type { StateContext } from './stateContext.ts';

type ListedState = Pick<StateContext, 'isLoading' | 'session'>;

export function liveProjects(app: ListedState): Project[] {
  if (app.isLoading || !app.session.projectBox?.isOpen) return [];
  return app.session.allProjects().filter((p) => !p.isDeleted);
}

/**
 * The project of this id, in the trash or not, or null: looked up by its key, where `projects`
 * builds the list of them all (a screen asks on every change, a keystroke among them).
 */
export function projectById(app: ListedState, localId: string): Project | null {
  const box = app.session.projectBox;
  if (app.isLoading || !box?.isOpen) return null;
  const direct = box.get(localId);
  if (direct && direct.localId === localId) return direct;
  return app.session.allProjects().find((p) => p.localId === localId) ?? null;
}

export function trashedProjects(app: ListedState): Project[] {
  if (app.isLoading || !app.session.projectBox?.isOpen) return [];
  return app.session.allProjects().filter((p) => p.isDeleted);
}
