/*
 * Shows the beat tool in one of two forms, depending on whether the project has a beat. Both
 * buttons call the same `onPick`, so the caller isn't told whether a beat is being added or
 * replaced.
 */
import { IonIcon } from '../../ui/ionic.tsx';
import { add, albumsOutline, musicalNotes, refresh } from 'ionicons/icons';
import type { Project } from '../../data/records/project.ts';

/** The beat tool: add a beat, or change the one the project has. */
export function BeatPanel({ project, onPick }: { project: Project; onPick: () => void }) {
  // The path decides, not the name: a beat without a name still counts and gets a general label. A
  // null, missing or empty path means no beat.
  const hasBeat = !!project.beatPath;
  return (
    <div className="tool-panel beat-panel" dir="rtl">
      <h3 className="panel-title">بیت پلیر</h3>
      {hasBeat ? (
        <>
          <IonIcon className="beat-icon" icon={musicalNotes} />
          <div className="beat-name" dir="auto">
            {project.beatName || 'بیت بارگذاری شده است'}
          </div>
          <div className="muted small">آماده پخش زنده</div>
          <button className="wide-button" onClick={onPick}>
            <IonIcon icon={refresh} />
            تغییر بیت صوتی
          </button>
        </>
      ) : (
        <>
          <IonIcon className="beat-icon" icon={albumsOutline} />
          <button className="wide-button" onClick={onPick}>
            <IonIcon icon={add} />
            افزودن بیت جدید
          </button>
        </>
      )}
    </div>
  );
}
