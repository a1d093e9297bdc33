import { IonIcon } from '../app/ionic.tsx';
import {
  checkmark,
  cloudUploadOutline,
  ellipsisVertical,
  informationCircleOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { BackButton } from '../app/BackButton.tsx';

/** The editor's top bar: back, the title, manual sync, the information dialog and the menu. */
export function EditorAppBar(props: {
  title: string;
  trashed: boolean;
  isSyncing: boolean;
  onSync(): void;
  onInfo(): void;
  onPickBackground(): void;
  /** Given when the project has a background: the menu then offers to remove it. */
  onRemoveBackground?: () => void;
  onMove(): void;
  onShare(): void;
  onDelete(): void;
  chordView: boolean;
  onChordView(): void;
  /** Opens the song's versions. */
  onHistory(): void;
}) {
  const { title, trashed, isSyncing, onSync, onInfo, onPickBackground, onMove, onDelete } = props;
  const { onRemoveBackground, chordView, onChordView, onShare, onHistory } = props;
  const [menuOpen, setMenuOpen] = useState(false);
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
      <div className="menu-anchor">
        <button
          className="icon-button"
          aria-label="منوی پروژه"
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen(!menuOpen)}
        >
          <IonIcon icon={ellipsisVertical} />
        </button>
        {menuOpen ? (
          <div className="popup-menu" role="menu" onClick={() => setMenuOpen(false)}>
            <button role="menuitem" onClick={onShare}>
              اشتراک‌گذاری
            </button>
            <button role="menuitem" onClick={onPickBackground}>
              تغییر پس‌زمینه
            </button>
            {onRemoveBackground ? (
              <button role="menuitem" onClick={onRemoveBackground}>
                حذف پس‌زمینه
              </button>
            ) : null}
            <button role="menuitem" onClick={onMove}>
              تغییر پوشه
            </button>
            <button role="menuitem" onClick={onHistory}>
              نسخه‌ها
            </button>
            <button
              role="menuitemcheckbox"
              aria-checked={chordView}
              className="menu-check"
              onClick={onChordView}
            >
              نمایش آکورد
              {chordView ? <IonIcon icon={checkmark} aria-hidden="true" /> : null}
            </button>
            <button role="menuitem" className="danger" onClick={onDelete}>
              حذف
            </button>
          </div>
        ) : null}
      </div>
    </div>
  );
}
