/*
 * Draws the editor's top bar and its popup menu, keeping no project data of its own: what it shows
 * comes in as props, and every action but going back goes out through a callback. The parent
 * therefore decides what an action does and whether the project allows it. The menu's entries are
 * handed to the popup hook, and the last button only toggles them.
 */
import { IonIcon } from '../ui/ionic.tsx';
import {
  checkmark,
  cloudUploadOutline,
  ellipsisVertical,
  informationCircleOutline,
} from 'ionicons/icons';
import { BackButton } from '../ui/BackButton.tsx';
import { usePopupMenu } from '../ui/popupMenu.tsx';

/** The editor's top bar: back, the title, manual sync, the information dialog and the menu. */
export function EditorAppBar(props: {
  title: string;
  /**
   * Disables only the sync button. The menu's entries stay enabled for a trashed project, so a
   * callback that must not run on one has to check for itself.
   */
  trashed: boolean;
  /**
   * Blocks a second tap on sync while one is running; the parent has to set it back when the sync
   * ends.
   */
  isSyncing: boolean;
  onSync(): void;
  onInfo(): void;
  onPickBackground(): void;
  /** Given when the project has a background: the menu then offers to remove it. */
  onRemoveBackground?: () => void;
  onMove(): void;
  onShare(): void;
  onDelete(): void;
  /**
   * The parent owns this value. Choosing the entry only calls `onChordView`, and the check mark
   * changes when the new value comes back as a prop.
   */
  chordView: boolean;
  onChordView(): void;
  /** Opens the song's versions. */
  onHistory(): void;
}) {
  const { title, trashed, isSyncing, onSync, onInfo, onPickBackground, onMove, onDelete } = props;
  const { onRemoveBackground, chordView, onChordView, onShare, onHistory } = props;
  const menu = usePopupMenu('منوی پروژه', (pick) => (
    <>
      <button role="menuitem" onClick={pick(onShare)}>
        اشتراک‌گذاری
      </button>
      <button role="menuitem" onClick={pick(onPickBackground)}>
        تغییر پس‌زمینه
      </button>
      {onRemoveBackground ? (
        <button role="menuitem" onClick={pick(onRemoveBackground)}>
          حذف پس‌زمینه
        </button>
      ) : null}
      <button role="menuitem" onClick={pick(onMove)}>
        تغییر پوشه
      </button>
      <button role="menuitem" onClick={pick(onHistory)}>
        نسخه‌ها
      </button>
      <button
        role="menuitemcheckbox"
        aria-checked={chordView}
        className="menu-check"
        onClick={pick(onChordView)}
      >
        نمایش آکورد
        {chordView ? <IonIcon icon={checkmark} aria-hidden="true" /> : null}
      </button>
      <button role="menuitem" className="danger" onClick={pick(onDelete)}>
        حذف
      </button>
    </>
  ));
  // The menu button passes its own element to `toggle`, and takes `aria-expanded` from the same
  // menu object, so what is announced follows the menu's real state.
  return (
    <div className="app-bar editor-bar">
      <BackButton />
      <h1 className="app-bar-title" dir="auto">
        {title}
      </h1>
      <button
        className="icon-button"
        title="همگام‌سازی ابری دستی"
        aria-label="همگام‌سازی ابری دستی"
        disabled={isSyncing || trashed}
        onClick={onSync}
      >
        <IonIcon icon={cloudUploadOutline} />
      </button>
      <button
        className="icon-button"
        title="اطلاعات پروژه"
        aria-label="اطلاعات پروژه"
        onClick={onInfo}
      >
        <IonIcon icon={informationCircleOutline} />
      </button>
      <button
        className="icon-button"
        aria-label="منوی پروژه"
        aria-expanded={menu.isOpen}
        aria-haspopup="menu"
        onClick={(e) => menu.toggle(e.currentTarget)}
      >
        <IonIcon icon={ellipsisVertical} />
      </button>
    </div>
  );
}
