import { IonIcon, type MenuElement } from '../ui/ionic.tsx';
import { pencil } from 'ionicons/icons';
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useApp, useAppSelector } from '../ui/AppContext.tsx';
import { useLinks } from '../ui/links.tsx';
import { useBackRule, useNavigator, useScreen } from '../ui/navigation.tsx';
import { songToReopen } from '../ui/openSong.ts';
import { useRecordLinks } from '../ui/recordLink.ts';
import { useUi } from '../ui/ui.tsx';
import { Sidebar } from './drawer.tsx';
import { FolderManagerScreen } from './drawerScreens.tsx';
import { FolderTabsBar } from './FolderTabsBar.tsx';
import type { HomeHooks } from './homeActions.tsx';
import { HeaderSection } from './HomeHeader.tsx';
import { pageFolderIds } from './homeLogic.ts';
import { homeTourSteps } from './homeTour.ts';
import { ProjectPages, scrollToPage } from './ProjectPages.tsx';
import { TourOverlay, type TourStep } from './TourOverlay.tsx';
import { showWelcomeDialog } from './welcome.tsx';

/** The main screen: one swipeable page per folder, tabs in step with the pages. */
export function HomeScreen() {
  const loading = useAppSelector((app) => app.isLoading);
  const startupError = useAppSelector((app) => app.startupError);
  // The welcome is offered at most once per screen, and never by a screen whose first frame was
  // drawn while loading (a start with a session: the account has been here before).
  const offerWelcome = useRef<boolean | null>(null);
  offerWelcome.current ??= !loading;
  if (loading) {
    return (
      <div className="home-screen center-fill" dir="rtl" aria-busy="true">
        {startupError === 'locked' ? (
          <p className="startup-error">
            قالورو در پنجره دیگری باز است. آن را ببندید و این صفحه را دوباره باز کنید.
          </p>
        ) : startupError === 'unavailable' ? (
          <p className="startup-error">
            داده‌های قالورو باز نشد. این صفحه را دوباره باز کنید؛ چیزی پاک نشده است.
          </p>
        ) : (
          <span className="spinner large" role="progressbar" aria-label="در حال بارگذاری" />
        )}
      </div>
    );
  }
  return <HomeFrame offerWelcome={offerWelcome} />;
}

function HomeFrame({ offerWelcome }: { offerWelcome: RefObject<boolean | null> }) {
  const app = useApp();
  const ui = useUi();
  const nav = useNavigator();
  const [isSearching, setSearching] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const drawerReady = useAfterFirstFrame();
  const drawer = useLateDrawer();
  const [tour, setTour] = useState<TourStep[] | null>(null);
  const pagesRef = useRef<HTMLDivElement>(null);
  const fabRef = useRef<HTMLButtonElement>(null);
  const folderAddRef = useRef<HTMLButtonElement>(null);
  // Shown while on top of the navigation stack: a screen opened over it hides it, mounted.
  const { isTop } = useScreen();
  const shown = useRef(isTop);
  useEffect(() => {
    shown.current = isTop;
    return () => {
      shown.current = false;
    };
  }, [isTop]);

  const goToFolder = useCallback(
    (id: string) => {
      const ids = pageFolderIds(app.folders);
      const index = ids.indexOf(id);
      if (index < 0) return;
      app.setFolder(id);
      // After the pages near the target are drawn: a layout change during the animation would
      // make the browser snap back to the nearest page.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => scrollToPage(pagesRef.current, index, true)),
      );
    },
    [app],
  );

  const hooks: HomeHooks = useMemo(
    () => ({ ui, app, goToFolder, openFolderManager: () => nav.push(<FolderManagerScreen />) }),
    [ui, app, goToFolder, nav],
  );

  const closeSearch = useCallback(() => {
    setSearching(false);
    app.search('');
  }, [app]);

  useBackRule(() => {
    if (drawerOpen) {
      void drawer.menu.current?.close();
      return false;
    }
    if (app.isSelectionMode) {
      app.clearSelection();
      return false;
    }
    if (isSearching) {
      closeSearch();
      return false;
    }
    return true;
  });

  // After a reload or an update: back to the song that was open.
  const links = useLinks();
  useEffect(() => {
    const exists = (id: string) => app.projects.some((p) => p.localId === id);
    const id = songToReopen(app.platform.preferences, exists);
    if (id !== null) nav.push(links.editor(id));
    // Once, when the list is first shown.
  }, []);
  // "ضبط سریع": a new song, opened in the recorder, for each link that comes (over a song reopened
  // at the same start).
  useRecordLinks(() => ({
    subscribe: (listener) => app.subscribe(listener),
    ready: () => !app.isLoading,
    openNewSongInRecorder: () => {
      const project = app.createProject();
      nav.push(links.editor(project.localId, { tool: 'record' }));
    },
  }));

  // First run: once per screen instance, when the account has not seen the welcome yet.
  useEffect(() => {
    if (!offerWelcome.current) return;
    offerWelcome.current = false;
    if (!app.isFirstTime) return;
    const timer = setTimeout(() => {
      if (!shown.current) return;
      showWelcomeDialog(
        ui,
        app,
        () => {
          setTimeout(() => {
            if (!shown.current) return;
            setTour(homeTourSteps(fabRef, folderAddRef));
          }, 300);
        },
        () => shown.current,
      );
    }, 500);
    return () => clearTimeout(timer);
    // Decided once, when the screen is first shown.
  }, []);

  return (
    <div className="home-screen" dir="rtl">
      <div id="home-main" className="home-main">
        <HeaderSection
          hooks={hooks}
          isSearching={isSearching}
          setSearching={(v) => (v ? setSearching(true) : closeSearch())}
          openDrawer={drawer.open}
        />
        <FolderTabsBar hooks={hooks} folderAddRef={folderAddRef} />
        <ProjectPages pagesRef={pagesRef} />
        <HomeFab fabRef={fabRef} />
      </div>
      {drawerReady ? (
        <Suspense fallback={null}>
          <Sidebar menuRef={drawer.attach} contentId="home-main" onOpenChange={setDrawerOpen} />
        </Suspense>
      ) : null}
      {tour ? <TourOverlay steps={tour} onDone={() => setTour(null)} /> : null}
    </div>
  );
}

/**
 * The drawer's element once its code has come. A tap on the menu button before then is kept and
 * opens the drawer as soon as it is there, instead of being lost.
 */
function useLateDrawer() {
  const menu = useRef<MenuElement | null>(null);
  const pending = useRef(false);
  const attach = useCallback((element: MenuElement | null) => {
    menu.current = element;
    if (!element || !pending.current) return;
    pending.current = false;
    void (element.componentOnReady?.() ?? Promise.resolve()).then(() => element.open());
  }, []);
  const open = useCallback(() => {
    if (menu.current) void menu.current.open();
    else pending.current = true;
  }, []);
  return useMemo(() => ({ menu, attach, open }), [attach, open]);
}

/**
 * False for the screen's first frame, true once it has been shown: the drawer and its code come
 * after the cards, not before them.
 */
function useAfterFirstFrame(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setReady(true));
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return ready;
}

function HomeFab({ fabRef }: { fabRef: RefObject<HTMLButtonElement | null> }) {
  const selecting = useAppSelector((app) => app.isSelectionMode);
  const app = useApp();
  const nav = useNavigator();
  const links = useLinks();
  if (selecting) return null;
  return (
    <button
      ref={fabRef}
      className="fab"
      aria-label="پروژه جدید"
      onClick={() => {
        const project = app.createProject();
        nav.push(links.editor(project.localId));
      }}
    >
      <IonIcon icon={pencil} />
    </button>
  );
}
