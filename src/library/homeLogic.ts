// The home screen's rules that need no screen: page ids, list order, excerpts, pin state.
import type { Folder } from '../data/records/folder.ts';
import type { Project } from '../data/records/project.ts';
import { tabProjects } from '../state/projectOps.ts';

export const EXCERPT_LENGTH = 18;
export const EMPTY_EXCERPT = 'بدون متن...';

/** "all", then every listed folder's id: page i and tab i stand for entry i. */
export function pageFolderIds(folders: Folder[]): string[] {
  return ['all', ...folders.map((f) => f.id)];
}

/** The card's second line: trimmed lyrics, cut after 18 code units. */
export function cardExcerpt(content: string): string {
  const text = content.trim();
  if (text === '') return EMPTY_EXCERPT;
  return text.length > EXCERPT_LENGTH ? text.slice(0, EXCERPT_LENGTH) + '...' : text;
}

export function pinnedHere(project: Project, pageId: string): boolean {
  return pageId === 'all' ? project.isPinnedInAll : project.isPinned;
}

export function pageProjects(projects: Project[], pageId: string, query: string): Project[] {
  return tabProjects(projects, pageId, query);
}

/** The selected projects among `projects`, in the order of `projects`. */
export function selectedProjects(projects: Project[], selected: Set<string>): Project[] {
  return projects.filter((p) => selected.has(p.localId));
}

/** True when the selection is not empty and every selected project is pinned on the current tab. */
export function allSelectedPinned(
  projects: Project[],
  selected: Set<string>,
  currentFolderId: string,
): boolean {
  const chosen = selectedProjects(projects, selected);
  return chosen.length > 0 && chosen.every((p) => pinnedHere(p, currentFolderId));
}
