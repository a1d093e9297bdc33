import { DateTime } from '../data/dateTime.ts';
import { Project } from '../data/records/project.ts';
import { ALL_FOLDER_ID } from '../data/records/folder.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { matchProjectKey, queryKey } from './projectSearch.ts';
import type { StateContext } from './stateContext.ts';
import { withShownNames } from './voiceEntries.ts';

/** The part of the state the project operations use. */
export type ProjectState = Pick<
  StateContext,
  | 'session'
  | 'sends'
  | 'api'
  | 'platform'
  | 'notify'
  | 'currentFolderId'
  | 'trashProjects'
  | 'activeAccountKey'
>;

export const NEW_PROJECT_TITLE = 'پروژه جدید';

export interface ProjectDetails {
  key?: string;
  tempo?: string;
  folderId?: string;
  beatPath?: string;
  bgPath?: string;
  date?: DateTime;
  beatName?: string;
  voiceCount?: number;
  isPinned?: boolean;
}

export function findProject(app: ProjectState, localId: string): Project {
  const box = app.session.projectBox;
  if (!box) throw new Error('The project box is not open.');
  const direct = box.get(localId);
  if (direct && direct.localId === localId) return direct;
  const found =
    box.values().find((p) => p.localId === localId) ?? app.session.pendingProjects.get(localId);
  if (!found) throw new Error(`No project with id ${localId}`);
  return found;
}

/** Saves, notifies and sends: the tail of every change to a project's synchronised content. */
export function commit(app: ProjectState, project: Project): void {
  app.session.save(project);
  app.notify();
  void app.sends.send(project);
}

export function createProject(app: ProjectState): Project {
  let folderId = app.currentFolderId;
  if (
    folderId !== ALL_FOLDER_ID &&
    !app.session.folderBox?.containsKey(folderId) &&
    !app.session.pendingFolders.has(folderId)
  ) {
    folderId = ALL_FOLDER_ID;
  }
  const project = new Project({
    localId: crypto.randomUUID(),
    title: NEW_PROJECT_TITLE,
    content: '',
    folderId,
    lastModified: DateTime.now(),
    needsSync: false,
  });
  const box = app.session.projectBox;
  // Until the chained put has run, the project is found here, so that an edit made at once
  // (before the chain reaches the put) is not lost.
  app.session.pendingProjects.set(project.localId, project);
  app.session
    .serial(async () => box?.put(project.localId, project))
    .catch(() => undefined)
    .finally(() => app.session.pendingProjects.delete(project.localId));
  app.notify();
  return project;
}

/**
 * A keystroke's lyrics: saved at once, like every change, and sent once the typing pauses (see
 * `SendQueue.sendAfterPause`), not once a keystroke.
 */
export function updateProjectContent(app: ProjectState, localId: string, content: string): void {
  try {
    const project = findProject(app, localId);
    project.content = content;
    app.sends.markChanged(project, true);
    app.session.save(project);
    app.notify();
    app.sends.sendAfterPause(project);
  } catch (error) {
    diagnostic('Error updating content: ', error);
  }
}

/** A new title exactly as typed (an empty one too); a rename keeps `lastModified`. */
export function renameProject(app: ProjectState, project: Project, title: string): void {
  project.title = title;
  app.sends.markChanged(project, false);
  commit(app, project);
}

/** What the project information dialog stores, all at once. */
export interface ProjectInfo {
  title: string;
  key: string;
  tempo: string;
  description: string;
  /** None clears the completion date. */
  date: DateTime | null;
}

/** Name, key, tempo, description and completion date as one change: saved, marked and sent. */
export function updateProjectInfo(app: ProjectState, localId: string, info: ProjectInfo): void {
  try {
    const project = findProject(app, localId);
    project.title = info.title;
    project.projectKey = info.key;
    project.projectTempo = info.tempo;
    project.description = info.description;
    project.completionDate = info.date ?? undefined;
    app.sends.markChanged(project, true);
    commit(app, project);
  } catch (error) {
    diagnostic('Error updating project info: ', error);
  }
}

/** Applies the details; false when the project is not in the open boxes (nothing changed). */
export function updateProjectDetails(
  app: ProjectState,
  localId: string,
  d: ProjectDetails,
): boolean {
  try {
    const project = findProject(app, localId);
    if (d.key !== undefined) project.projectKey = d.key;
    if (d.tempo !== undefined) project.projectTempo = d.tempo;
    if (d.folderId !== undefined) project.folderId = d.folderId;
    if (d.beatPath !== undefined) project.beatPath = d.beatPath;
    if (d.bgPath !== undefined) project.backgroundImagePath = d.bgPath;
    if (d.date !== undefined) project.completionDate = d.date;
    if (d.beatName !== undefined) project.beatName = d.beatName;
    if (d.voiceCount !== undefined) project.voiceCount = d.voiceCount;
    if (d.isPinned !== undefined) project.isPinned = d.isPinned;
    app.sends.markChanged(project, true);
    commit(app, project);
    return true;
  } catch {
    // Nothing changes; the caller is told so and reports it where the user asked for it.
    return false;
  }
}

/**
 * Applies the details and waits until the project's box holds them: what a screen that says
 * "done" waits for. False when the project is gone or its save failed.
 */
export async function updateProjectDetailsStored(
  app: ProjectState,
  localId: string,
  d: ProjectDetails,
): Promise<boolean> {
  if (!updateProjectDetails(app, localId, d)) return false;
  try {
    const project = findProject(app, localId);
    await app.session.serial(() => project.save());
    return true;
  } catch (error) {
    diagnostic('Error saving project details: ', error);
    return false;
  }
}

export function addVoicePath(app: ProjectState, localId: string, entry: string): void {
  try {
    const project = findProject(app, localId);
    project.voicePaths = [...project.voicePaths, entry];
    project.voiceCount = project.voicePaths.length;
    app.sends.markChanged(project, true);
    commit(app, project);
  } catch (error) {
    diagnostic('Error adding voice path: ', error);
  }
}

/** Moves one element; the new index is its final position. False when the indices do not fit. */
export function moveWithin<T>(list: T[], from: number, to: number): boolean {
  const n = list.length;
  if (
    !Number.isInteger(from) ||
    !Number.isInteger(to) ||
    from < 0 ||
    from >= n ||
    to < 0 ||
    to >= n ||
    from === to
  ) {
    return false;
  }
  const [item] = list.splice(from, 1);
  list.splice(to, 0, item!);
  return true;
}

export function reorderVoices(app: ProjectState, localId: string, from: number, to: number): void {
  try {
    const project = findProject(app, localId);
    const list = withShownNames(project.voicePaths);
    if (!moveWithin(list, from, to)) return;
    project.voicePaths = list;
    project.voiceCount = list.length;
    app.sends.markChanged(project, true);
    commit(app, project);
  } catch (error) {
    diagnostic('Error reordering voices: ', error);
  }
}

export function setProjectPin(
  app: ProjectState,
  project: Project,
  value: boolean,
  inAllTab: boolean,
): void {
  if (inAllTab) {
    project.isPinnedInAll = value;
    app.session.save(project);
    app.notify();
    return;
  }
  project.isPinned = value;
  app.sends.markChanged(project, false);
  commit(app, project);
}

/**
 * Saves the lyrics and sends the project at once, through its one-at-a-time sends: a send already
 * on its way is joined, never overtaken. True when the server has the project's latest change.
 */
export async function syncProjectNow(
  app: ProjectState,
  localId: string,
  content: string,
): Promise<boolean> {
  try {
    const project = findProject(app, localId);
    updateProjectContent(app, localId, content);
    await app.sends.sendNow(project);
    return !project.needsSync;
  } catch (error) {
    diagnostic('Manual sync failed: ', error);
    return false;
  }
}

/**
 * The home screen's list for a tab: filtered by folder and search (title or lyrics, read alike
 * however Persian was typed), pinned first, newest first.
 */
export function tabProjects(projects: Project[], folderId: string, query: string): Project[] {
  const inAll = folderId === ALL_FOLDER_ID;
  const pinned = (p: Project) => (inAll ? p.isPinnedInAll : p.isPinned);
  const q = queryKey(query);
  return projects
    .filter((p) => inAll || p.folderId === folderId)
    .filter((p) => q === '' || matchProjectKey(p, q) !== null)
    .sort((a, b) => Number(pinned(b)) - Number(pinned(a)) || b.lastModified.ms - a.lastModified.ms);
}
