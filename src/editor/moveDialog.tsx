/*
 * Opens a dismissible dialog with one button per folder in app.folders. A tap closes the dialog,
 * stores the folder's id on the project and then tells the user how it went.
 */
import { showMessage } from '../ui/dialogs.tsx';
import type { UiController } from '../ui/ui.tsx';
import type { Project } from '../data/records/project.ts';
import type { AppProvider } from '../state/appProvider.ts';

/** Moves the open project to one of the user's folders. */
export function showMoveDialog(ui: UiController, app: AppProvider, project: Project): void {
  ui.open({
    kind: 'dialog',
    dismissible: true,
    label: 'انتقال به پوشه',
    render: (close) => (
      <div className="move-dialog" dir="rtl">
        <h3 className="dialog-title">انتقال به پوشه</h3>
        {app.folders.map((f) => (
          <button
            key={f.id}
            className="sheet-row"
            onClick={async () => {
              close();
              // The dialog is already closed while this is awaited, so a second folder cannot be
              // tapped meanwhile. A falsy result means the move was not stored, and the message
              // says so instead of naming the folder.
              const moved = await app.updateProjectDetailsStored(project.localId, {
                folderId: f.id,
              });
              showMessage(ui, moved ? `منتقل شد به ${f.name}` : '❌ انتقال پروژه انجام نشد');
            }}
          >
            {f.name}
          </button>
        ))}
      </div>
    ),
  });
}
