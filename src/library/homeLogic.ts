// The home screen's rules that need no screen: page ids, list order, excerpts, pin state.
import { ALL_FOLDER_ID, type Folder } from '../data/records/folder.ts';
import type { Project } from '../data/records/project.ts';
import type { TextMatch } from '../locale/persianText.ts';
import { withoutChords } from '../music/inlineChords.ts';
import { tabProjects } from '../state/projectOps.ts';

export const EXCERPT_LENGTH = 18;
const EMPTY_EXCERPT = 'بدون متن...';

/** `ALL_FOLDER_ID`, then every listed folder's id: page i and tab i stand for entry i. */
export function pageFolderIds(folders: Folder[]): string[] {
  return [ALL_FOLDER_ID, ...folders.map((f) => f.id)];
}

/** The card's second line: the lyrics without their chords, trimmed, cut after 18 code units. */
export function cardExcerpt(content: string): string {
  return excerptOf(withoutChords(content).text);
}

function excerptOf(lyrics: string): string {
  const text = lyrics.trim();
  if (text === '') return EMPTY_EXCERPT;
  return text.length > EXCERPT_LENGTH ? text.slice(0, EXCERPT_LENGTH) + '...' : text;
}

/** A text shown on a card with the part that matched the search, as indices into `text`. */
export interface Marked {
  text: string;
  mark: [number, number] | null;
}

/** Up to this many characters of the lyrics are shown before the match, when it lies further on. */
const BEFORE_MATCH = 6;

/**
 * The card's second line while searching, with the match marked: the usual excerpt when the
 * match lies within it, otherwise 18 characters from a little before the match.
 */
export function markedExcerpt(content: string, found: TextMatch | null): Marked {
  const plain = withoutChords(content);
  const lyrics = plain.text;
  // The search reads the lyrics as written: a match is marked where it stands once the chords
  // are taken out, and one that lay inside a chord alone is not marked.
  const match =
    found && found.start >= 0
      ? { start: plain.offset(found.start), end: plain.offset(found.end) }
      : null;
  const lead = lyrics.length - lyrics.trimStart().length;
  const text = lyrics.trim();
  if (!match || match.end <= match.start || text === '' || match.end <= lead)
    return { text: excerptOf(lyrics), mark: null };
  const start = Math.max(0, match.start - lead);
  const end = Math.min(text.length, match.end - lead);
  if (end <= EXCERPT_LENGTH)
    return { text: excerptOf(lyrics), mark: [start, Math.min(end, EXCERPT_LENGTH)] };
  const from = Math.max(0, start - BEFORE_MATCH);
  const to = Math.min(text.length, from + EXCERPT_LENGTH);
  return {
    text: '...' + text.slice(from, to) + (to < text.length ? '...' : ''),
    mark: [start - from + 3, Math.min(end, to) - from + 3],
  };
}

/** The card's title with the match marked. */
export function markedTitle(title: string, match: TextMatch | null): Marked {
  return { text: title, mark: match && match.start >= 0 ? [match.start, match.end] : null };
}

export function pinnedHere(project: Project, pageId: string): boolean {
  return pageId === ALL_FOLDER_ID ? project.isPinnedInAll : project.isPinned;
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
