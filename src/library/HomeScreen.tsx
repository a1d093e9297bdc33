import { IonIcon } from '@ionic/react';
import {
  closeOutline,
  createOutline,
  folderOpenOutline,
  menuOutline,
  pencil,
  pin,
  pinOutline,
  searchOutline,
  trashOutline,
  add,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useApp, useAppSelector, useAppVersion } from '../app/AppContext.tsx';
import { useLinks } from '../app/links.tsx';
import { useBackRule, useNavigator } from '../app/navigation.tsx';
import { useUi } from '../app/ui.tsx';
import { FolderManagerScreen } from './FolderManagerScreen.tsx';
import {
  deleteSelected,
  showFolderListSheet,
  showFolderOptions,
  showRenameDialogForSelected,
  togglePinSelected,
  type HomeHooks,
} from './homeActions.tsx';
import { toFa } from '../locale/persianNumbers.ts';
import { allSelectedPinned, pageFolderIds } from './homeLogic.ts';
import { ProjectPages, scrollToPage } from './ProjectPages.tsx';
import { Sidebar } from './Sidebar.tsx';
import { TourOverlay, type TourStep } from './TourOverlay.tsx';
import { useLongPress } from './useLongPress.ts';
import { showWelcomeDialog } from './welcome.tsx';

/** The main screen: one swipeable page per folder, tabs in step with the pages. */
export function HomeScreen() {
  const loading = useAppSelector((app) => app.isLoading);
  const startupError = useAppSelector((app) => app.startupError);
  if (loading) {
    return (
      <div className="home-screen center-fill" dir="rtl" aria-busy="true">
        {startupError === 'locked' ? (
          <p className="startup-error">
            قالورو در پنجره دیگری باز است. آن را ببندید و این صفحه را دوباره باز کنید.
          </p>
        ) : (
          <span className="spinner large" role="progressbar" aria-label="در حال بارگذاری" />
        )}
      </div>
    );
  }
  return <HomeFrame />;
}

function HomeFrame() {
  const app = useApp();
  const ui = useUi();
  const nav = useNavigator();
  const [isSearching, setSearching] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [tour, setTour] = useState<TourStep[] | null>(null);
  const pagesRef = useRef<HTMLDivElement>(null);
  const fabRef = useRef<HTMLButtonElement>(null);
  const folderAddRef = useRef<HTMLButtonElement>(null);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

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
      setDrawerOpen(false);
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

  // First run: once per screen instance, when the account has not seen the welcome yet.
  useEffect(() => {
    if (!app.isFirstTime) return;
    const timer = setTimeout(() => {
      if (!shown.current) return;
      showWelcomeDialog(
        ui,
        app,
        () => {
          setTimeout(() => {
            if (!shown.current) return;
            setTour([
              {
                id: 'fab',
                anchor: fabRef,
                placement: 'above',
                title: 'ایجاد پروژه جدید',
                text: 'با کلیک بر روی این دکمه مستقیماً وارد محیط ویرایش و نگارش متن شعر یا ترانه خود میشوید.',
                skipCorner: 'top-left',
              },
              {
                id: 'folder_add',
                anchor: folderAddRef,
                placement: 'below',
                title: 'افزودن پوشه جدید',
                text: 'برای دستهبندی و مرتبسازی منظم پروژههای خود، از این دکمه جهت ایجاد پوشه جدید استفاده کنید.',
                skipCorner: 'bottom-right',
              },
            ]);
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
      <HeaderSection
        hooks={hooks}
        isSearching={isSearching}
        setSearching={(v) => (v ? setSearching(true) : closeSearch())}
        openDrawer={() => setDrawerOpen(true)}
      />
      <FolderTabsBar hooks={hooks} folderAddRef={folderAddRef} />
      <ProjectPages pagesRef={pagesRef} />
      <HomeFab fabRef={fabRef} />
      <Sidebar open={drawerOpen} onClose={() => setDrawerOpen(false)} />
      {tour ? <TourOverlay steps={tour} onDone={() => setTour(null)} /> : null}
    </div>
  );
}

function HeaderSection({
  hooks,
  isSearching,
  setSearching,
  openDrawer,
}: {
  hooks: HomeHooks;
  isSearching: boolean;
  setSearching: (v: boolean) => void;
  openDrawer: () => void;
}) {
  const selecting = useAppSelector((app) => app.isSelectionMode);
  const app = hooks.app;
  if (selecting) return <SelectionActionBar hooks={hooks} />;
  return (
    <header className="home-header">
      <button className="icon-button" aria-label="منو" onClick={openDrawer}>
        <IonIcon icon={menuOutline} />
      </button>
      <div className="header-center">
        {isSearching ? (
          <input
            className="search-field"
            autoFocus
            placeholder="جست و جو کنید..."
            aria-label="جست و جو"
            dir="rtl"
            onChange={(e) => app.search(e.target.value)}
          />
        ) : (
          <h1 className="home-title">قالورو</h1>
        )}
      </div>
      <button
        className="icon-button"
        aria-label={isSearching ? 'بستن جست و جو' : 'جست و جو'}
        onClick={() => setSearching(!isSearching)}
      >
        <IonIcon icon={isSearching ? closeOutline : searchOutline} />
      </button>
    </header>
  );
}

function SelectionActionBar({ hooks }: { hooks: HomeHooks }) {
  useAppVersion();
  const app = hooks.app;
  const allPinned = allSelectedPinned(app.projects, app.selectedProjectIds, app.currentFolderId);
  return (
    <header className="home-header selection-bar">
      <div className="selection-actions">
        {app.selectedProjectIds.size === 1 ? (
          <button
            className="icon-button"
            title="تغییر نام"
            aria-label="تغییر نام"
            onClick={() => showRenameDialogForSelected(hooks)}
          >
            <IonIcon icon={createOutline} />
          </button>
        ) : null}
        <button
          className="icon-button"
          title="انتقال به پوشه"
          aria-label="انتقال به پوشه"
          onClick={() => showFolderListSheet(hooks, 'move')}
        >
          <IonIcon icon={folderOpenOutline} />
        </button>
        <button
          className="icon-button"
          title={allPinned ? 'برداشتن پین' : 'سنجاق کردن'}
          aria-label={allPinned ? 'برداشتن پین' : 'سنجاق کردن'}
          data-pinned={allPinned}
          onClick={() => togglePinSelected(hooks)}
        >
          <IonIcon icon={allPinned ? pin : pinOutline} />
        </button>
        <button
          className="icon-button danger"
          title="حذف"
          aria-label="حذف"
          onClick={() => deleteSelected(hooks)}
        >
          <IonIcon icon={trashOutline} />
        </button>
      </div>
      <span className="selection-count" aria-live="polite">
        {toFa(app.selectedProjectIds.size)}
      </span>
      <button className="icon-button" aria-label="لغو انتخاب" onClick={() => app.clearSelection()}>
        <IonIcon icon={closeOutline} />
      </button>
    </header>
  );
}

function FolderTabsBar({
  hooks,
  folderAddRef,
}: {
  hooks: HomeHooks;
  folderAddRef: RefObject<HTMLButtonElement | null>;
}) {
  useAppVersion();
  const app = hooks.app;
  const current = app.currentFolderId;
  const press = useLongPress();
  return (
    <nav className="tabs-bar" aria-label="پوشهها">
      <div className="tabs-scroll" role="tablist">
        <FolderTab label="همه" selected={current === 'all'} onTap={() => hooks.goToFolder('all')} />
        {app.folders.map((f) => (
          <FolderTab
            key={f.id}
            label={f.name}
            selected={current === f.id}
            onTap={() => {
              if (!press.wasLong()) hooks.goToFolder(f.id);
            }}
            onPressStart={() => press.start(() => showFolderOptions(hooks, f))}
            onPressEnd={press.cancel}
            // A touch screen's long press also ends in a context menu event: one sheet, not two.
            onContextMenu={() => {
              if (!press.wasLong()) showFolderOptions(hooks, f);
            }}
          />
        ))}
      </div>
      <button
        ref={folderAddRef}
        className="icon-button tab-add"
        aria-label="پوشهها"
        onClick={() => showFolderListSheet(hooks, 'browse')}
      >
        <IonIcon icon={add} />
      </button>
    </nav>
  );
}

function FolderTab(props: {
  label: string;
  selected: boolean;
  onTap: () => void;
  onPressStart?: () => void;
  onPressEnd?: () => void;
  onContextMenu?: () => void;
}) {
  return (
    <button
      role="tab"
      aria-selected={props.selected}
      className={`folder-tab${props.selected ? ' selected' : ''}`}
      onClick={props.onTap}
      onPointerDown={props.onPressStart}
      onPointerUp={props.onPressEnd}
      onPointerLeave={props.onPressEnd}
      onPointerCancel={props.onPressEnd}
      onContextMenu={(e) => {
        if (!props.onContextMenu) return;
        e.preventDefault();
        props.onPressEnd?.();
        props.onContextMenu();
      }}
    >
      <span>{props.label}</span>
      <span className="tab-bar" />
    </button>
  );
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
