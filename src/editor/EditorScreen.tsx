import { IonIcon } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { useApp, useAppSelector } from '../app/AppContext.tsx';
import { useNavigator } from '../app/navigation.tsx';

/**
 * The lyrics of one project. This is the editor's first form: title and lyrics, saved on every
 * change; its tools, menu and media come with the full editor.
 */
export function EditorScreen({ projectId }: { projectId: string }) {
  const app = useApp();
  const nav = useNavigator();
  const project = useAppSelector(
    (a) =>
      a.projects.find((p) => p.localId === projectId) ??
      a.trashProjects.find((p) => p.localId === projectId) ??
      null,
  );
  const content = useAppSelector(
    (a) => (a.projects.find((p) => p.localId === projectId) ?? null)?.content ?? '',
  );
  return (
    <div className="plain-screen" dir="rtl">
      <div className="app-bar">
        <button className="icon-button" aria-label="بازگشت" onClick={() => nav.pop()}>
          <IonIcon icon={arrowForward} />
        </button>
        <h1 className="app-bar-title" dir="auto">
          {project?.title ?? ''}
        </h1>
      </div>
      {project ? (
        <textarea
          className="lyrics-field"
          dir="auto"
          aria-label="متن ترانه"
          readOnly={project.isDeleted}
          value={content}
          onChange={(e) => app.updateProjectContent(projectId, e.target.value)}
        />
      ) : null}
    </div>
  );
}
