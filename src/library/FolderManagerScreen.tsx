import type { ItemReorderEventDetail } from '@ionic/core/components';
import { addCircleOutline, ellipsisVertical, reorderThreeOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useApp, useAppVersion } from '../app/AppContext.tsx';
import { BackButton } from '../app/BackButton.tsx';
import { IonIcon } from '../app/ionic.tsx';
import { IonReorder, IonReorderGroup } from '../app/ionicReorder.tsx';
import { useBackRule } from '../app/navigation.tsx';
import { useUi, type UiController } from '../app/ui.tsx';
import type { Folder } from '../data/records/folder.ts';
import type { AppProvider } from '../state/appProvider.ts';
import { confirmDeletion, showCustomInputDialog, TextController } from '../app/dialogs.tsx';

/** The user's folders in their order: drag to reorder, rename, delete, add. */
export function FolderManagerScreen() {
  useAppVersion();
  const app = useApp();
  const ui = useUi();
  const [menu, setMenu] = useState<{ folder: Folder; x: number; y: number } | null>(null);
  const folders = app.folders;
  useBackRule(() => {
    if (!menu) return true;
    setMenu(null);
    return false;
  });

  const onReorder = (event: CustomEvent<ItemReorderEventDetail>) => {
    // Ionic reports the row's final position; the list is drawn again from the state.
    const { from, to } = event.detail;
    event.detail.complete(false);
    app.reorderFolders(from, to);
  };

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
                onClick={(e) => {
                  const r = e.currentTarget.getBoundingClientRect();
                  setMenu({ folder: f, x: r.left, y: r.bottom });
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
      {menu ? (
        <FolderOptionsMenu
          x={menu.x}
          y={menu.y}
          onClose={() => setMenu(null)}
          onEdit={() => showEditFolderDialog(ui, app, menu.folder)}
          onDelete={() => showDeleteConfirmDialog(ui, app, menu.folder)}
        />
      ) : null}
    </div>
  );
}

function FolderOptionsMenu(props: {
  x: number;
  y: number;
  onClose: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const pick = (action: () => void) => () => {
    props.onClose();
    action();
  };
  return (
    <div className="folder-menu-backdrop" onClick={props.onClose}>
      <div
        className="folder-menu"
        role="menu"
        style={{ top: props.y, left: Math.max(8, props.x) }}
        onClick={(e) => e.stopPropagation()}
      >
        <button role="menuitem" data-value="edit" onClick={pick(props.onEdit)}>
          ویرایش نام
        </button>
        <button
          role="menuitem"
          data-value="delete"
          className="danger"
          onClick={pick(props.onDelete)}
        >
          حذف پوشه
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
      const name = text.text.trim();
      if (name !== '') app.createFolder(name);
    },
    () => undefined,
  );
}

function showEditFolderDialog(ui: UiController, app: AppProvider, folder: Folder): void {
  const text = new TextController(folder.name);
  showCustomInputDialog(
    ui,
    text,
    'ویرایش نام پوشه',
    'نام جدید پوشه...',
    'ذخیره',
    () => {
      const name = text.text.trim();
      if (name !== '') app.updateFolderName(folder, name);
    },
    () => undefined,
  );
}

function showDeleteConfirmDialog(ui: UiController, app: AppProvider, folder: Folder): void {
  confirmDeletion(
    ui,
    `آیا از حذف پوشه «${folder.name}» مطمئن هستید؟\nپروژه‌های داخل این پوشه حذف نمی‌شوند`,
    () => app.deleteFolder(folder),
    () => undefined,
  );
}
