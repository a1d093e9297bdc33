import { IonIcon } from '../app/ionic.tsx';
import { folderOutline } from 'ionicons/icons';
import { useApp, useAppVersion } from '../app/AppContext.tsx';
import { BackButton } from '../app/BackButton.tsx';

/** The folders, listed. Renaming, reordering and deleting here come with the folder manager. */
export function FolderManagerScreen() {
  useAppVersion();
  const app = useApp();
  return (
    <div className="plain-screen" dir="rtl">
      <div className="app-bar">
        <BackButton />
        <h1 className="app-bar-title">مدیریت پوشهها</h1>
      </div>
      <ul className="plain-list">
        {app.folders.map((f) => (
          <li key={f.id}>
            <IonIcon icon={folderOutline} aria-hidden="true" /> {f.name}
          </li>
        ))}
      </ul>
    </div>
  );
}
