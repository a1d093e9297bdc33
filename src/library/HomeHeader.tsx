// The home screen's header: the menu, the title or the search field; the selection bar instead
// while projects are selected.
import { IonIcon } from '../ui/ionic.tsx';
import {
  closeOutline,
  createOutline,
  folderOpenOutline,
  menuOutline,
  pin,
  pinOutline,
  searchOutline,
  trashOutline,
} from 'ionicons/icons';
import { useAppSelector, useAppVersion } from '../ui/AppContext.tsx';
import { toFa } from '../locale/persianNumbers.ts';
import {
  deleteSelected,
  showFolderListSheet,
  showRenameDialogForSelected,
  togglePinSelected,
  type HomeHooks,
} from './homeActions.tsx';
import { allSelectedPinned } from './homeLogic.ts';

/**
 * Whether the search is open is the parent's state, because the back rule of the home screen
 * closes it too. This header only asks for changes through setSearching.
 */
export function HeaderSection({
  hooks,
  isSearching,
  setSearching,
  openDrawer,
}: {
  /**
   * The header itself uses only the app from this bundle; the rest is for the action functions
   * that the selection bar calls.
   */
  hooks: HomeHooks;
  isSearching: boolean;
  /**
   * Passing false does more than hide the field: the home screen's handler also searches for an
   * empty text, which ends the filtering of the cards.
   */
  setSearching: (v: boolean) => void;
  openDrawer: () => void;
}) {
  // Selection mode is the one app value that decides what is drawn here, so it is selected by
  // itself; the selection bar below reads several and follows the app's version instead.
  const selecting = useAppSelector((app) => app.isSelectionMode);
  const app = hooks.app;
  // This return has to stay after the hook call, since React needs the same hooks in the same
  // order on every render.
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
            placeholder="جست‌وجو کنید..."
            aria-label="جست‌وجو"
            dir="rtl"
            onChange={(e) => app.search(e.target.value)}
          />
        ) : (
          <h1 className="home-title">قالورو</h1>
        )}
      </div>
      <button
        className="icon-button"
        aria-label={isSearching ? 'بستن جست‌وجو' : 'جست‌وجو'}
        onClick={() => setSearching(!isSearching)}
      >
        <IonIcon icon={isSearching ? closeOutline : searchOutline} />
      </button>
    </header>
  );
}

/**
 * The buttons pass no project ids: the actions get only the hooks, and the selection itself lives
 * in the app. Clearing it ends selection mode, and HeaderSection then puts the ordinary header
 * back.
 */
function SelectionActionBar({ hooks }: { hooks: HomeHooks }) {
  // Keeps the count, the rename button and the pin state current while cards are added to or taken
  // from the selection.
  useAppVersion();
  const app = hooks.app;
  // The current folder is passed because a card's pin is judged per page, as the project pages do
  // with pinnedHere. This one answer sets the label, the icon and data-pinned together, so they
  // cannot disagree.
  const allPinned = allSelectedPinned(app.projects, app.selectedProjectIds, app.currentFolderId);
  // Renaming needs a single target: its button is there with one project selected and gone with
  // two, while the other actions take the whole selection.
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
