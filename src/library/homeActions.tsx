// Everything the home screen does to several projects or to folders: selection actions and sheets.
import { IonIcon } from '../ui/ionic.tsx';
import {
  addCircleOutline,
  folderOutline,
  homeOutline,
  pin,
  settingsOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { UiController } from '../ui/ui.tsx';
import { ALL_FOLDER_ID, type Folder } from '../data/records/folder.ts';
import { toFa } from '../locale/persianNumbers.ts';
import { inputDirection } from '../locale/textDirection.ts';
import type { AppProvider } from '../state/appProvider.ts';
import {
  TextController,
  confirmDeletion,
  showCustomInputDialog,
  showCustomSnackBar,
} from '../ui/dialogs.tsx';
import { pinnedHere, selectedProjects } from './homeLogic.ts';

/**
 * Decides what picking a folder in the sheet does: 'browse' goes to that folder, 'move' puts the
 * selected projects into it.
 */
export type FolderSheetMode = 'browse' | 'move';

/**
 * What the actions below need from the home screen: the app's data, the dialogs and sheets, and
 * two ways of navigating.
 */
export interface HomeHooks {
  ui: UiController;
  app: AppProvider;
  goToFolder(id: string): void;
  openFolderManager(): void;
}

/**
 * An uncontrolled input: the browser keeps the text, and each change is passed out through
 * `onChange`. Only the direction is state, so the field can turn between right-to-left and
 * left-to-right while the user types.
 */
function RenameField({ initial, onChange }: { initial: string; onChange: (t: string) => void }) {
  const [dir, setDir] = useState(() => inputDirection(initial));
  return (
    <input
      className="dialog-input"
      defaultValue={initial}
      dir={dir}
      autoFocus
      aria-label="عنوان پروژه"
      onChange={(e) => {
        setDir(inputDirection(e.target.value));
        onChange(e.target.value);
      }}
    />
  );
}

/**
 * Renaming needs exactly one selected project that still exists; otherwise no dialog opens.
 * Cancelling keeps the selection, saving clears it.
 */
export function showRenameDialogForSelected({ ui, app }: HomeHooks): void {
  if (app.selectedProjectIds.size !== 1) return;
  const [id] = [...app.selectedProjectIds];
  const project = app.projects.find((p) => p.localId === id);
  if (!project) return;
  // A plain variable shared by the field and the save button, since nothing has to be redrawn when
  // it changes. It starts as the current title, so saving without typing keeps the title.
  let text = project.title;
  ui.open({
    kind: 'dialog',
    dismissible: true,
    label: 'تغییر نام پروژه',
    render: (close) => (
      <div className="input-dialog">
        <h3 className="dialog-title">تغییر نام پروژه</h3>
        <RenameField initial={project.title} onChange={(t) => (text = t)} />
        <div className="dialog-buttons">
          <button className="dialog-button muted" onClick={close}>
            لغو
          </button>
          <span className="dialog-button-separator" />
          <button
            className="dialog-button primary"
            onClick={() => {
              // As typed: not trimmed, and an empty title is accepted.
              app.renameProject(project, text);
              app.clearSelection();
              close();
            }}
          >
            ذخیره
          </button>
        </div>
      </div>
    ),
  });
}

/**
 * Brings a mixed selection to one state instead of flipping each project. With three chosen and
 * two pinned, the target is pinned and only the third is changed; with all three pinned, the
 * target is unpinned and all are changed. Whether a project counts as pinned depends on the folder
 * being shown.
 */
export function togglePinSelected({ app }: HomeHooks): void {
  const chosen = selectedProjects(app.projects, app.selectedProjectIds);
  // Needed because `every` is true for an empty list.
  if (chosen.length === 0) return;
  const inAll = app.currentFolderId === ALL_FOLDER_ID;
  const target = !chosen.every((p) => pinnedHere(p, app.currentFolderId));
  for (const p of chosen) {
    if (pinnedHere(p, app.currentFolderId) !== target) app.setProjectPin(p, target, inAll);
  }
  app.clearSelection();
}

/**
 * The work happens only in the confirm callback. The message counts the projects the app reports
 * as moved, not those selected, and its callback restores exactly these.
 */
export function deleteSelected({ ui, app }: HomeHooks): void {
  confirmDeletion(
    ui,
    'از حذف موارد انتخاب شده اطمینان دارید؟',
    () => {
      const moved = app.deleteSelected();
      if (moved.length === 0) return;
      showCustomSnackBar(
        ui,
        `${toFa(moved.length)} پروژه به سطل زباله منتقل شد`,
        () => moved.forEach((p) => app.restoreFromTrash(p)),
        { duration: 5000 },
      );
    },
    () => undefined,
  );
}

/**
 * `after` runs only when a folder was created. A name that is empty or only spaces creates nothing
 * and does not call it.
 */
export function showAddFolderDialog({ ui, app }: HomeHooks, after: () => void): void {
  const controller = new TextController('');
  showCustomInputDialog(
    ui,
    controller,
    'پوشه جدید',
    'نام پوشه...',
    'ایجاد',
    () => {
      const name = controller.text.trim();
      if (name === '') return;
      app.createFolder(name);
      after();
    },
    () => undefined,
  );
}

/**
 * The folder list for both modes. It reads the folders straight from the app on each render, so it
 * has to be redrawn whenever the app changes.
 */
function FolderListSheet({
  hooks,
  mode,
  snapshot,
  close,
}: {
  hooks: HomeHooks;
  mode: FolderSheetMode;
  snapshot: string[];
  close: () => void;
}) {
  const { app, ui } = hooks;
  // The count itself is never read; raising it only forces a new render. The subscription's return
  // value serves as the effect's cleanup.
  const [, rebuild] = useState(0);
  // The sheet lists folders added from it at once.
  useEffect(() => app.subscribe(() => rebuild((n) => n + 1)), [app]);

  // In move mode, works through the ids taken when the sheet was opened, and remembers each
  // project's former place so that the message can offer the way back.
  const choose = (destination: string) => {
    if (mode === 'browse') {
      hooks.goToFolder(destination);
      close();
      return;
    }
    const undo = new Map<string, { folderId: string; isPinned: boolean }>();
    for (const id of snapshot) {
      const project = app.projects.find((p) => p.localId === id);
      // Projects that are gone or already in the destination are passed over. They keep their pin
      // and are not counted in the message.
      if (!project || project.folderId === destination) continue;
      // Copied before the update, as both values are about to change. A pinned project moved from
      // folder A to B ends up unpinned in B; its entry still holds A and true, which is what the
      // callback writes back.
      const before = { folderId: project.folderId, isPinned: project.isPinned };
      // Only updates the app reports as done are recorded, so the number shown and the projects
      // put back always match.
      if (app.updateProjectDetails(project.localId, { folderId: destination, isPinned: false }))
        undo.set(project.localId, before);
    }
    app.clearSelection();
    close();
    // Nothing moved, for example because everything was already there: the sheet closes and the
    // selection is cleared without a message.
    if (undo.size === 0) return;
    showCustomSnackBar(ui, `${toFa(undo.size)} پروژه با موفقیت جابه‌جا شد`, () => {
      for (const [localId, before] of undo)
        app.updateProjectDetails(localId, { folderId: before.folderId, isPinned: before.isPinned });
    });
  };

  return (
    <div className="folder-sheet" dir="rtl">
      <h3 className="sheet-title">{mode === 'move' ? 'انتقال به پوشه' : 'پوشه‌ها'}</h3>
      <div className="sheet-list">
        <button className="sheet-row" onClick={() => choose(ALL_FOLDER_ID)}>
          <IonIcon icon={homeOutline} aria-hidden="true" />
          <span>صفحه اصلی (بدون پوشه)</span>
        </button>
        {app.folders.map((f) => (
          <button key={f.id} className="sheet-row" onClick={() => choose(f.id)}>
            <IonIcon icon={folderOutline} aria-hidden="true" />
            <span>{f.name}</span>
          </button>
        ))}
      </div>
      <hr className="sheet-divider" />
      <button
        className="sheet-row"
        onClick={() => showAddFolderDialog(hooks, () => rebuild((n) => n + 1))}
      >
        <IonIcon icon={addCircleOutline} aria-hidden="true" />
        <span>اضافه کردن پوشه جدید</span>
      </button>
    </div>
  );
}

/**
 * Copies the selected ids at opening, so later changes to the selection don't alter what the sheet
 * moves. Moving with nothing selected opens no sheet, while browsing needs no selection.
 */
export function showFolderListSheet(hooks: HomeHooks, mode: FolderSheetMode): void {
  const snapshot = [...hooks.app.selectedProjectIds];
  if (mode === 'move' && snapshot.length === 0) return;
  hooks.ui.open({
    kind: 'sheet',
    dismissible: true,
    heightShare: 0.55,
    label: mode === 'move' ? 'انتقال به پوشه' : 'پوشه‌ها',
    render: (close) => (
      <FolderListSheet hooks={hooks} mode={mode} snapshot={snapshot} close={close} />
    ),
  });
}

/**
 * Opens the sheet of actions for one folder: pin or unpin, go to the folder manager, or delete
 * after a confirmation.
 */
export function showFolderOptions(hooks: HomeHooks, folder: Folder): void {
  const { ui, app } = hooks;
  ui.open({
    kind: 'sheet',
    dismissible: true,
    label: folder.name,
    render: (close) => (
      <div className="folder-sheet" dir="rtl">
        <button
          className="sheet-row"
          onClick={() => {
            app.toggleFolderPin(folder);
            close();
          }}
        >
          <IonIcon icon={pin} aria-hidden="true" />
          <span>{folder.isPinned ? 'برداشتن پین' : 'پین کردن'}</span>
        </button>
        <button
          className="sheet-row"
          onClick={() => {
            // The sheet is closed before the folder manager opens; the delete row likewise closes
            // it before its question appears.
            close();
            hooks.openFolderManager();
          }}
        >
          <IonIcon icon={settingsOutline} aria-hidden="true" />
          <span>مدیریت پوشه</span>
        </button>
        <button
          className="sheet-row danger"
          onClick={() => {
            close();
            confirmDeletion(
              ui,
              'از حذف پوشه اطمینان دارید؟\nپروژه‌های داخل این پوشه حذف نمی‌شوند',
              () => app.deleteFolder(folder),
              () => undefined,
            );
          }}
        >
          <IonIcon icon={trashOutline} aria-hidden="true" />
          <span>حذف پوشه</span>
        </button>
      </div>
    ),
  });
}
