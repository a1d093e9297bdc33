/*
 * Draws the folder list straight from the app state and keeps no copy of it: a drag, a new name or
 * a deletion goes to the AppProvider, and the rows follow on the next render. One popup menu
 * serves all the rows and learns its folder through a ref that the row's button fills. The dialogs
 * are plain functions that take ui and app as arguments, because they are opened from event
 * handlers, where hooks cannot be called.
 */
import type { ItemReorderEventDetail } from '@ionic/core/components';
import { addCircleOutline, ellipsisVertical, reorderThreeOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { useApp, useAppVersion } from '../ui/AppContext.tsx';
import { BackButton } from '../ui/BackButton.tsx';
import { IonIcon } from '../ui/ionic.tsx';
import { IonReorder, IonReorderGroup } from '../ui/ionicReorder.tsx';
import { usePopupMenu } from '../ui/popupMenu.tsx';
import { useUi, type UiController } from '../ui/ui.tsx';
import type { Folder } from '../data/records/folder.ts';
import type { AppProvider } from '../state/appProvider.ts';
import { confirmDeletion, showCustomInputDialog, TextController } from '../ui/dialogs.tsx';

/** The user's folders in their order: drag to reorder, rename, delete, add. */
export function FolderManagerScreen() {
  // Called for the redraw it ties to the app's state, not for its value: app.folders below is a
  // plain read and would not refresh the list by itself.
  useAppVersion();
  const app = useApp();
  const ui = useUi();
  const folders = app.folders;
  const menuFolder = useRef<Folder | null>(null);
  const menu = usePopupMenu('گزینه‌های پوشه', (pick) => {
    // The assertion relies on the row's button setting the ref before it toggles the menu.
    const folder = menuFolder.current!;
    return (
      <>
        <button
          role="menuitem"
          data-value="edit"
          onClick={pick(() => showEditFolderDialog(ui, app, folder))}
        >
          ویرایش نام
        </button>
        <button
          role="menuitem"
          data-value="delete"
          className="danger"
          onClick={pick(() => showDeleteConfirmDialog(ui, app, folder))}
        >
          حذف پوشه
        </button>
      </>
    );
  });

  const onReorder = (event: CustomEvent<ItemReorderEventDetail>) => {
    // Ionic reports the row's final position; the list is drawn again from the state.
    const { from, to } = event.detail;
    // False tells Ionic not to move the row's element itself. React owns these nodes, and a move
    // it does not know of would leave the page and its own order at odds. Dragging the first row
    // to third place reports from 0 and to 2.
    event.detail.complete(false);
    app.reorderFolders(from, to);
  };

  // Dragging is switched off below two folders, where there is nothing to reorder. Rows are keyed
  // by folder id and not by index, so each keeps its element when the order changes.
  return (
    <div className="plain-screen folder-manager" dir="rtl">
      <div className="app-bar bordered">
        <BackButton />
        <h1 className="app-bar-title">مدیریت پوشه‌ها</h1>
      </div>
      {/* Ionic's reorder group scrolls the list under a dragged row only when it finds its
          scrolling element by this class: without it, a row cannot be dragged past the screen. */}
      <div className="folder-manager-list ion-content-scroll-host">
        {folders.length === 0 ? (
          <p className="empty-text wide-top" key="empty_header">
            پوشه‌ای یافت نشد.
          </p>
        ) : null}
        <IonReorderGroup disabled={folders.length < 2} onIonItemReorder={onReorder}>
          {folders.map((f) => (
            <div className="folder-row" key={`folder_${f.id}`} data-folder-id={f.id}>
              <IonReorder className="folder-handle" aria-label="جابه‌جایی">
                <IonIcon icon={reorderThreeOutline} />
              </IonReorder>
              <span className="folder-row-name">{f.name}</span>
              <button
                className="icon-button"
                aria-label={`گزینه‌های ${f.name}`}
                aria-haspopup="menu"
                aria-expanded={menu.isOpen && menuFolder.current === f}
                onClick={(e) => {
                  // Set before the toggle, so that the menu and aria-expanded are drawn for this
                  // row and not for the one used last.
                  menuFolder.current = f;
                  menu.toggle(e.currentTarget);
                }}
              >
                <IonIcon icon={ellipsisVertical} />
              </button>
            </div>
          ))}
        </IonReorderGroup>
        <button
          className="folder-add-row"
          key="add_folder_footer"
          onClick={() => showAddFolderDialog(ui, app)}
        >
          <IonIcon icon={addCircleOutline} aria-hidden="true" />
          <span>افزودن پوشه جدید</span>
        </button>
      </div>
    </div>
  );
}

function showAddFolderDialog(ui: UiController, app: AppProvider): void {
  const text = new TextController();
  showCustomInputDialog(
    ui,
    text,
    'پوشه جدید',
    'نام پوشه...',
    'ایجاد',
    () => {
      // A name of spaces alone trims to nothing and creates no folder.
      const name = text.text.trim();
      if (name !== '') app.createFolder(name);
    },
    () => undefined,
  );
}

function showEditFolderDialog(ui: UiController, app: AppProvider, folder: Folder): void {
  // Starts from the present name, so the user edits it instead of typing it anew.
  const text = new TextController(folder.name);
  showCustomInputDialog(
    ui,
    text,
    'ویرایش نام پوشه',
    'نام جدید پوشه...',
    'ذخیره',
    () => {
      const name = text.text.trim();
      // An empty result leaves the old name in place.
      if (name !== '') app.updateFolderName(folder, name);
    },
    () => undefined,
  );
}

/**
 * Only the first callback acts, so the folder stays until the deletion is confirmed.
 */
function showDeleteConfirmDialog(ui: UiController, app: AppProvider, folder: Folder): void {
  confirmDeletion(
    ui,
    `آیا از حذف پوشه «${folder.name}» مطمئن هستید؟\nپروژه‌های داخل این پوشه حذف نمی‌شوند`,
    () => app.deleteFolder(folder),
    () => undefined,
  );
}
