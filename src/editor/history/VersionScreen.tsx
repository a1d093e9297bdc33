/*
 * Shows one version of a song by its revision, marks its changed lines and offers to restore it.
 * An effect fetches this version and then the one before it, and puts the outcome into a single
 * `Shown` state, from which the render picks the spinner, the reason for failure or the text.
 * Restoring hands the loaded version to `app.history` and, when that succeeds, leaves for the
 * song.
 */
import { useEffect, useState } from 'react';
import { useApp } from '../../ui/AppContext.tsx';
import { BackButton } from '../../ui/BackButton.tsx';
import { showMessage } from '../../ui/dialogs.tsx';
import { useNavigator } from '../../ui/navigation.tsx';
import { useUi } from '../../ui/ui.tsx';
import type { NotFetched, VersionSummary } from '../../state/historyOps.ts';
import { changedLines, versionWhen } from './versionText.ts';

/**
 * The version exists only in the 'ready' state. There `marked` holds line indices from 0; null
 * means that no comparison could be made, while an empty set means that no line is marked.
 */
type Shown =
  | { state: 'loading' }
  | { state: 'missing'; why: NotFetched | 'notKept' }
  | { state: 'ready'; version: Record<string, unknown>; marked: Set<number> | null };

/** Why a version cannot be shown. */
const MISSING: Record<NotFetched | 'notKept', string> = {
  offline: 'این نسخه روی این دستگاه نیست و بدون اتصال دریافت نمی‌شود.',
  notKept: 'این نسخه دیگر روی سرور نگه داشته نمی‌شود.',
  failed: 'این نسخه از سرور دریافت نشد. لطفاً دوباره تلاش کنید.',
};

/**
 * A version is an untyped record, so content that is absent or not a string reads as empty lyrics,
 * and so does null, which stands for having no version before it.
 */
const lyricsOf = (version: Record<string, unknown> | null) =>
  typeof version?.content === 'string' ? version.content : '';

/**
 * One version of a song, to read: the lines it changed against the version before it are marked.
 * "بازگردانی" makes it the song's newest version (the one it replaces stays in the history).
 */
export function VersionScreen(props: {
  projectId: string;
  summary: VersionSummary;
  /** The version before it, when there is one. */
  previous: VersionSummary | null;
  /**
   * When true, the restore button is not drawn.
   */
  isNewest: boolean;
}) {
  const { projectId, summary, previous, isNewest } = props;
  const app = useApp();
  const nav = useNavigator();
  const ui = useUi();
  const [shown, setShown] = useState<Shown>({ state: 'loading' });

  useEffect(() => {
    // Cleared when the screen closes or the effect runs again, so that a late answer for another
    // version cannot replace what is shown. One test after both fetches is enough, because no
    // state is set between them.
    let live = true;
    void (async () => {
      const opened = await app.history.version(projectId, summary.revision);
      const before = previous ? await app.history.version(projectId, previous.revision) : null;
      if (!live) return;
      // Only the opened version is required. If the one before it cannot be had, the text is still
      // shown, without marks and with a note.
      if (opened.kind === 'missing') setShown({ state: 'missing', why: opened.why });
      else {
        const prior = before?.kind === 'found' ? before.version : null;
        // Without the version before it on the device, no line can be told as changed.
        const marked =
          previous && !prior ? null : changedLines(lyricsOf(prior), lyricsOf(opened.version));
        setShown({ state: 'ready', version: opened.version, marked });
      }
    })();
    return () => {
      live = false;
    };
  }, [app, projectId, summary.revision, previous]);

  const restore = () => {
    if (shown.state !== 'ready') return;
    // A false result leaves the screen and its text in place, so the button can be pressed again.
    if (!app.history.restore(projectId, shown.version)) {
      showMessage(ui, '❌ بازگردانی این نسخه انجام نشد');
      return;
    }
    showMessage(ui, '✅ این نسخه بازگردانی شد');
    // Back to the song, which now shows it.
    nav.pop();
    // The first pop closes this screen and the second the one beneath it, so the song has to be
    // exactly two screens down.
    nav.pop();
  };

  // Split at the same "\n" that separates lyrics lines, since the index of each row is looked up
  // in `marked`. Empty lyrics still give one row, and an empty line is drawn as a no-break space
  // so that it keeps its height.
  const lines = shown.state === 'ready' ? lyricsOf(shown.version).split('\n') : [];
  return (
    <div className="plain-screen version-screen" dir="rtl">
      <div className="app-bar bordered">
        <BackButton />
        <h1 className="app-bar-title">{versionWhen(summary.date)}</h1>
      </div>
      {shown.state === 'loading' ? (
        <div className="versions-wait" role="status" aria-label="در حال دریافت نسخه">
          <span className="spinner small-dark" />
        </div>
      ) : shown.state === 'missing' ? (
        <p className="versions-note" role="note">
          {MISSING[shown.why]}
        </p>
      ) : (
        <>
          {shown.marked === null ? (
            <p className="versions-note" role="note">
              نسخهٔ پیش از این روی دستگاه نیست؛ سطرهای تغییرکرده نشان داده نمی‌شوند.
            </p>
          ) : null}
          <div className="version-text" role="document" aria-label="متن این نسخه">
            {lines.map((line, i) => (
              <div
                key={i}
                dir="auto"
                className={`version-text-line${shown.marked?.has(i) ? ' changed' : ''}`}
              >
                {line === '' ? '\u00a0' : line}
              </div>
            ))}
          </div>
          {isNewest ? null : (
            <div className="version-actions">
              <button className="wide-button" onClick={restore}>
                بازگردانی
              </button>
            </div>
          )}
        </>
      )}
    </div>
  );
}
