// The folder tabs above the pages, in step with them; a long press opens a folder's options.
import { ALL_FOLDER_ID } from '../data/records/folder.ts';
import { IonIcon } from '../ui/ionic.tsx';
import { add } from 'ionicons/icons';
import type { RefObject } from 'react';
import { useAppVersion } from '../ui/AppContext.tsx';
import { showFolderListSheet, showFolderOptions, type HomeHooks } from './homeActions.tsx';
import { useLongPress } from './useLongPress.ts';

/**
 * The selected tab is not kept here: a tap only calls goToFolder, and the mark moves once
 * app.currentFolderId has changed.
 */
export function FolderTabsBar({
  hooks,
  folderAddRef,
}: {
  hooks: HomeHooks;
  folderAddRef: RefObject<HTMLButtonElement | null>;
}) {
  // The folders and the current folder are read straight from the app object, so this call is what
  // redraws the tabs when they change.
  useAppVersion();
  const app = hooks.app;
  const current = app.currentFolderId;
  // One tracker serves all the folder tabs. The first tab, for all projects, is given no press
  // handlers, so it has no options and its tap needs no check.
  const press = useLongPress();
  return (
    <nav className="tabs-bar" aria-label="پوشه‌ها">
      <div className="tabs-scroll" role="tablist">
        <FolderTab
          label="همه"
          selected={current === ALL_FOLDER_ID}
          onTap={() => hooks.goToFolder(ALL_FOLDER_ID)}
        />
        {app.folders.map((f) => (
          <FolderTab
            key={f.id}
            label={f.name}
            selected={current === f.id}
            onTap={() => {
              // The click that ends a long press still arrives here; without this check the folder
              // would also open behind its options.
              if (!press.wasLong()) hooks.goToFolder(f.id);
            }}
            onPressStart={() => press.start(() => showFolderOptions(hooks, f))}
            onPressEnd={press.cancel}
            // A touch screen's long press also ends in a context menu event: one sheet, not two.
            onContextMenu={() => {
              // A mouse's right click comes without a long press, so the options open from here.
              if (!press.wasLong()) showFolderOptions(hooks, f);
            }}
          />
        ))}
      </div>
      <button
        ref={folderAddRef}
        className="icon-button tab-add"
        aria-label="پوشه‌ها"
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
        // With no handler the browser's own context menu is left to open.
        if (!props.onContextMenu) return;
        e.preventDefault();
        // Stops a press still being timed, so that it cannot open the options a second time. The
        // handler asks wasLong() right after, so it relies on cancel leaving that answer in place.
        props.onPressEnd?.();
        props.onContextMenu();
      }}
    >
      <span>{props.label}</span>
      <span className="tab-bar" />
    </button>
  );
}
