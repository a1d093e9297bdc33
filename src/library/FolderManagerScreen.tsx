import { IonIcon } from '@ionic/react';
import { arrowForward, folderOutline } from 'ionicons/icons';
import { useApp, useAppVersion } from '../app/AppContext.tsx';
import { useNavigator } from '../app/navigation.tsx';

/** The folders, listed. Renaming, reordering and deleting here come with the folder manager. */
export function FolderManagerScreen() {
  useAppVersion();
  const app = useApp();
  const nav = useNavigator();
  return (
    <div className="plain-screen" dir="rtl">
      <div className="app-bar">
        <button className="icon-button" aria-label="بازگشت" onClick={() => nav.pop()}>
          <IonIcon icon={arrowForward} />
        </button>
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
