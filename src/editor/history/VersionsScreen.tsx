/*
 * Lists the stored versions of one song and opens the one that is tapped. An effect asks
 * app.history for the list, and the answer takes the screen from its spinner to the rows, with a
 * note above them when the list was kept on the device. Each row pushes a VersionScreen that gets
 * its own version together with the next one in the array, which is the older neighbour as the
 * list runs newest first.
 */
import { useEffect, useState } from 'react';
import { useApp } from '../../ui/AppContext.tsx';
import { BackButton } from '../../ui/BackButton.tsx';
import { useNavigator } from '../../ui/navigation.tsx';
import type { NotFetched, VersionSummary } from '../../state/historyOps.ts';
import './history.css';
import { VersionScreen } from './VersionScreen.tsx';
import { versionWhen } from './versionText.ts';

/**
 * The fields beside `state` exist only once the list has arrived, so the render must test `state`
 * before it reads `versions`. `fromDevice` decides whether a note is shown, and `why` picks its
 * wording; a null `why` falls back to the offline wording.
 */
type Shown =
  | { state: 'loading' }
  | { state: 'ready'; versions: VersionSummary[]; fromDevice: boolean; why: NotFetched | null };

/** Why the list shown is the one kept on the device: with versions kept, and without. */
const FROM_DEVICE: Record<NotFetched, [string, string]> = {
  offline: [
    'اتصال برقرار نیست؛ فهرست نسخه‌ها همان است که پیش‌تر روی این دستگاه گرفته شد.',
    'اتصال برقرار نیست و نسخه‌ای از این ترانه روی این دستگاه نیست.',
  ],
  failed: [
    'فهرست نسخه‌ها از سرور دریافت نشد؛ فهرست همان است که پیش‌تر روی این دستگاه گرفته شد.',
    'فهرست نسخه‌ها از سرور دریافت نشد و نسخه‌ای از این ترانه روی این دستگاه نیست.',
  ],
};

/** A song's versions, newest first: when each was stored, and the first line it changed. */
export function VersionsScreen({ projectId }: { projectId: string }) {
  const app = useApp();
  const nav = useNavigator();
  const [shown, setShown] = useState<Shown>({ state: 'loading' });

  useEffect(() => {
    // Cleared by the cleanup when the screen closes or the song changes, so an answer that comes
    // late for an earlier song cannot replace the list of the one now shown.
    let live = true;
    void app.history.list(projectId).then((found) => {
      if (live) setShown({ state: 'ready', ...found });
    });
    return () => {
      live = false;
    };
  }, [app, projectId]);

  // With three versions, row 0 gets version 1 as its `previous`, row 1 gets version 2, and row 2
  // gets null because nothing older is listed. An empty list from the device takes the second text
  // of its FROM_DEVICE pair, while an empty list from the server takes the separate empty text.
  return (
    <div className="plain-screen versions-screen" dir="rtl">
      <div className="app-bar bordered">
        <BackButton />
        <h1 className="app-bar-title">نسخه‌ها</h1>
      </div>
      {shown.state === 'loading' ? (
        <div className="versions-wait" role="status" aria-label="در حال دریافت نسخه‌ها">
          <span className="spinner small-dark" />
        </div>
      ) : (
        <div className="versions-list">
          {shown.fromDevice ? (
            <p className="versions-note" role="note">
              {FROM_DEVICE[shown.why ?? 'offline'][shown.versions.length > 0 ? 0 : 1]}
            </p>
          ) : null}
          {!shown.fromDevice && shown.versions.length === 0 ? (
            <p className="empty-text wide-top">هنوز نسخه‌ای از این ترانه نگه داشته نشده است.</p>
          ) : null}
          <ul aria-label="نسخه‌های ترانه">
            {shown.versions.map((v, i) => (
              <li key={v.revision}>
                <button
                  className="version-row"
                  onClick={() =>
                    nav.push(
                      <VersionScreen
                        projectId={projectId}
                        summary={v}
                        previous={shown.versions[i + 1] ?? null}
                        isNewest={i === 0 && !shown.fromDevice}
                      />,
                    )
                  }
                >
                  <span className="version-when">
                    {versionWhen(v.date)}
                    {/* Offline, the list kept may be older than the song. */}
                    {i === 0 && !shown.fromDevice ? (
                      <span className="version-badge">نسخهٔ کنونی</span>
                    ) : null}
                  </span>
                  <span className="version-line" dir="auto">
                    {v.firstChangedLine === '' ? 'سطر تازه‌ای ندارد' : v.firstChangedLine}
                  </span>
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}
