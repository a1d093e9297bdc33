// The search of the home screen: a project is found by its title or its lyrics, read alike
// however Persian was typed (see locale/persianText).
import type { Project } from '../data/records/project.ts';
import { matchIn, searchKey, type SearchKey, type TextMatch } from '../locale/persianText.ts';

interface Keys {
  title: string;
  content: string;
  titleKey: SearchKey;
  contentKey: SearchKey;
}

// A project's texts are read once per change, not once per page and keystroke.
const keys = new WeakMap<Project, Keys>();

function keysOf(p: Project): Keys {
  let k = keys.get(p);
  if (!k || k.title !== p.title || k.content !== p.content) {
    k = {
      title: p.title,
      content: p.content,
      titleKey: searchKey(p.title),
      contentKey: searchKey(p.content),
    };
    keys.set(p, k);
  }
  return k;
}

/** Where a project matches a query: in its title, its lyrics, or both; null when in neither. */
export interface ProjectMatch {
  title: TextMatch | null;
  content: TextMatch | null;
}

/** The query as the search compares it; "" when it holds nothing to look for. */
export const queryKey = (query: string): string => searchKey(query).key;

/** Where the project matches the query read as `queryKey`; null when it does not. */
export function matchProjectKey(p: Project, q: string): ProjectMatch | null {
  if (q === '') return { title: null, content: null };
  const k = keysOf(p);
  const title = matchIn(p.title, k.titleKey, q);
  const content = matchIn(p.content, k.contentKey, q);
  return title || content ? { title, content } : null;
}

export const matchProject = (p: Project, query: string): ProjectMatch | null =>
  matchProjectKey(p, queryKey(query));
