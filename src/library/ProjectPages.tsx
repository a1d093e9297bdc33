// The home screen's swipeable pages of project cards, one page per folder.
import { IonIcon } from '../ui/ionic.tsx';
import { checkmark, pin } from 'ionicons/icons';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { useApp, useAppVersion } from '../ui/AppContext.tsx';
import { useLinks } from '../ui/links.tsx';
import { useNavigator } from '../ui/navigation.tsx';
import type { Project } from '../data/records/project.ts';
import { ALL_FOLDER_ID } from '../data/records/folder.ts';
import { shownTextDirection } from '../locale/textDirection.ts';
import { matchProject } from '../state/projectSearch.ts';
import {
  cardExcerpt,
  markedExcerpt,
  markedTitle,
  pageFolderIds,
  pageProjects,
  pinnedHere,
} from './homeLogic.ts';
import { useLongPress } from './useLongPress.ts';

const EMPTY_LIST_TEXT = 'هنوز هیچ پروژه‌ای ایجاد نکرده‌اید!';

/**
 * Per page view: whether its latest scrolling is the user's (a touch, the mouse, the wheel or a
 * key began it) rather than its own (a tab tapped, a page removed, the browser clamping).
 */
const byUser = new WeakMap<HTMLElement, boolean>();

/** Scrolls the page view to page `index`; pages run right to left. */
export function scrollToPage(el: HTMLElement | null, index: number, smooth: boolean): void {
  if (!el) return;
  byUser.set(el, false);
  el.scrollTo({ left: -index * el.clientWidth, behavior: smooth ? 'smooth' : 'auto' });
}

/**
 * One page per folder, right to left; the current one follows the scroll position when the user
 * scrolls. Scrolling that the page view does itself (a page removed, the browser clamping the
 * position, a tab tapped) never chooses a folder.
 */
export function ProjectPages({ pagesRef }: { pagesRef: RefObject<HTMLDivElement | null> }) {
  useAppVersion();
  const app = useApp();
  const ids = pageFolderIds(app.folders);
  const currentIndex = Math.max(0, ids.indexOf(app.currentFolderId));
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const userScrolls = () => {
    if (pagesRef.current) byUser.set(pagesRef.current, true);
  };
  const onScroll = () => {
    const el = pagesRef.current;
    if (!el) return;
    if (settle.current) clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      if (!byUser.get(el)) return;
      const index = Math.round(Math.abs(el.scrollLeft) / el.clientWidth);
      const pages = pageFolderIds(app.folders);
      if (index >= 0 && index < pages.length)
        app.setFolder(pages[index]!, { skipNotifyIfSame: true });
    }, 80);
  };
  // When pages come or go, the view stays on the current folder's page; the browser's clamp of
  // the position to the new width is not the user's swipe.
  const layout = ids.join('\n');
  const shownIndex = useRef(currentIndex);
  shownIndex.current = currentIndex;
  const laidOut = useRef(false);
  useLayoutEffect(() => {
    const el = pagesRef.current;
    if (!el) return;
    byUser.set(el, false);
    // A new page view starts on the first page: reading its position would force the browser to
    // lay the whole screen out before its first frame, only to learn that.
    const first = !laidOut.current;
    laidOut.current = true;
    if (first && shownIndex.current === 0) return;
    if (Math.round(Math.abs(el.scrollLeft) / el.clientWidth) !== shownIndex.current)
      scrollToPage(el, shownIndex.current, false);
  }, [layout, pagesRef]);
  return (
    <div
      ref={pagesRef}
      className="project-pages"
      onScroll={onScroll}
      onPointerDown={userScrolls}
      onTouchStart={userScrolls}
      onWheel={userScrolls}
      onKeyDown={userScrolls}
    >
      {ids.map((id, i) => (
        <section
          key={id}
          className="project-page"
          aria-label={
            id === ALL_FOLDER_ID ? 'همه' : (app.folders.find((f) => f.id === id)?.name ?? id)
          }
        >
          {/* Only the current page and its neighbours are drawn; the others are empty until near. */}
          {Math.abs(i - currentIndex) <= 1 ? <ProjectListForFolder pageId={id} /> : null}
        </section>
      ))}
    </div>
  );
}

function ProjectListForFolder({ pageId }: { pageId: string }) {
  const app = useApp();
  const nav = useNavigator();
  const query = app.searchQuery;
  const list = pageProjects(app.projects, pageId, query);
  const selecting = app.isSelectionMode;
  const selected = app.selectedProjectIds;
  const links = useLinks();
  const open = useCallback((localId: string) => nav.push(links.editor(localId)), [nav, links]);
  // Long lists are drawn a screenful at a time: more cards join as the end comes into view. The
  // first batch is about one tall phone screen, so the first frame has only the cards it shows.
  const [limit, setLimit] = useState(FIRST_BATCH);
  const sentinel = useRef<HTMLLIElement>(null);
  const more = list.length > limit;
  useEffect(() => {
    const el = sentinel.current;
    if (!el) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setLimit((n) => n + CARD_BATCH);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [more, limit]);
  if (list.length === 0) return <p className="empty-list">{EMPTY_LIST_TEXT}</p>;
  return (
    <ul className="project-list">
      {list.slice(0, limit).map((p) => {
        const match = query === '' ? null : matchProject(p, query);
        const title = markedTitle(p.title, match?.title ?? null);
        const excerpt = match
          ? markedExcerpt(p.content, match.content)
          : { text: cardExcerpt(p.content), mark: null };
        return (
          <ProjectCardUI
            key={p.localId}
            project={p}
            title={title.text}
            titleMark={title.mark?.join(',') ?? ''}
            excerpt={excerpt.text}
            excerptMark={excerpt.mark?.join(',') ?? ''}
            isSelectionMode={selecting}
            selected={selected.has(p.localId)}
            pinnedHere={pinnedHere(p, pageId)}
            onOpen={open}
          />
        );
      })}
      {more ? <li ref={sentinel} className="list-sentinel" aria-hidden="true" /> : null}
    </ul>
  );
}

const FIRST_BATCH = 12;
const CARD_BATCH = 40;

/** The text with the part `mark` names ("start,end", or "" for none) drawn as the search's match. */
function MarkedText({ text, mark }: { text: string; mark: string }) {
  if (mark === '') return text;
  const [start, end] = mark.split(',').map(Number) as [number, number];
  return (
    <>
      {text.slice(0, start)}
      <mark className="search-match">{text.slice(start, end)}</mark>
      {text.slice(end)}
    </>
  );
}

const ProjectCardUI = memo(function ProjectCardUI({
  project,
  title,
  titleMark,
  excerpt,
  excerptMark,
  isSelectionMode,
  selected,
  pinnedHere: pinned,
  onOpen,
}: {
  project: Project;
  title: string;
  titleMark: string;
  excerpt: string;
  excerptMark: string;
  isSelectionMode: boolean;
  selected: boolean;
  pinnedHere: boolean;
  onOpen: (localId: string) => void;
}) {
  const app = useApp();
  const press = useLongPress();
  const tap = () => {
    if (press.wasLong()) return;
    if (app.isSelectionMode) app.toggleSelectionMode(project.localId);
    else onOpen(project.localId);
  };
  return (
    <li
      className={`project-card${selected ? ' selected' : ''}`}
      data-id={project.localId}
      role="button"
      tabIndex={0}
      aria-pressed={isSelectionMode ? selected : undefined}
      onClick={tap}
      onKeyDown={(e) => e.key === 'Enter' && tap()}
      onPointerDown={() => press.start(() => app.toggleSelectionMode(project.localId))}
      onPointerUp={press.cancel}
      onPointerLeave={press.cancel}
      onPointerCancel={press.cancel}
      onContextMenu={(e) => e.preventDefault()}
    >
      <div className="card-text">
        {/* The card runs right to left; a Latin title or line runs its own way in its place. */}
        <strong className="card-title" dir={shownTextDirection(title)}>
          <MarkedText text={title} mark={titleMark} />
        </strong>
        <span className="card-excerpt" dir={shownTextDirection(excerpt)}>
          <MarkedText text={excerpt} mark={excerptMark} />
        </span>
      </div>
      {selected ? (
        <span className="card-mark check" aria-label="انتخاب شده">
          <IonIcon icon={checkmark} />
        </span>
      ) : !isSelectionMode && pinned ? (
        <span className="card-mark" aria-label="سنجاق شده">
          <IonIcon icon={pin} />
        </span>
      ) : null}
    </li>
  );
});
