import { IonIcon } from '../../ui/ionic.tsx';
import { pause, play } from 'ionicons/icons';
import { useEffect, useReducer, useState } from 'react';
import type { AppProvider } from '../../state/appProvider.ts';
import type { EditorMedia } from './editorMedia.ts';
import type { AudioRecorder } from '../../platform/recorder.ts';
import { RecorderController, type RecorderNotice } from './recorderController.ts';
import { toFa } from '../../locale/persianNumbers.ts';

/** Why the recording paused by itself, and what to do; and the notification that will not show. */
const RECORDER_NOTICES: Record<RecorderNotice, string> = {
  call: 'ضبط به‌خاطر تماس تلفنی متوقف شد. برای ادامه، دکمهٔ ادامه را بزنید.',
  'microphone-taken':
    'برنامهٔ دیگری میکروفون را گرفت و ضبط متوقف شد. برای ادامه، دکمهٔ ادامه را بزنید.',
  muted: 'میکروفون بی‌صدا شد و ضبط متوقف شد. برای ادامه، دکمهٔ ادامه را بزنید.',
  'microphone-gone':
    'میکروفون جدا شد و ضبط متوقف شد؛ آنچه ضبط شده نگه داشته شد. برای ادامه با میکروفون دیگری، دکمهٔ ادامه را بزنید.',
  'notifications-off': 'اجازهٔ اعلان داده نشد: ضبط ادامه دارد، اما اعلان آن نشان داده نمی‌شود.',
};

/** The recorder: title, clock, the record/stop button and, while recording, pause/resume. */
export function RecorderPanel({
  app,
  projectId,
  media,
  onFinished,
  onStoppedByFailure,
  recorder = media.recorder!,
  title = 'ضبط صدا',
  pausable = true,
}: {
  app: AppProvider;
  projectId: string;
  media: EditorMedia;
  /** A take over the beat records through its own recorder, which is not paused. */
  recorder?: AudioRecorder;
  title?: string;
  pausable?: boolean;
  onFinished: (id: string, path: string, seconds: number) => void;
  onStoppedByFailure: (error: Error) => void;
}) {
  const [controller] = useState(
    () =>
      new RecorderController({
        recorder,
        fs: app.platform.fs,
        now: () => Date.now(),
        elapsed: () => performance.now(),
        beginRecording: (path) => app.voiceQueue.beginRecording(projectId, path),
        dropRecording: (id) => app.voiceQueue.dropRecording(id),
        onFinished,
        onStoppedByFailure,
        askNotifications: app.platform.permissions
          ? () => app.platform.permissions!.request('notification')
          : undefined,
      }),
  );
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const off = controller.subscribe(redraw);
    // The tool closes or the editor is left: an open recording is stopped and handed over.
    return () => {
      off();
      media.recorderIdle = controller.dispose();
    };
  }, [controller, media]);
  const open = controller.phase !== 'idle';
  const notice = controller.notice;
  return (
    <>
      <div className={`recorder-row${open ? ' recording' : ''}`}>
        <h3 className="panel-title">{title}</h3>
        <span className="recorder-clock" aria-label="زمان ضبط">
          {toFa(controller.timerText)}
        </span>
        <button
          className="record-button"
          aria-label={open ? 'پایان ضبط' : 'شروع ضبط'}
          onClick={() => void controller.toggle()}
        >
          <span className={open ? 'record-stop' : 'record-dot'} />
        </button>
        {open && pausable ? (
          <button
            className="pause-button"
            aria-label={controller.phase === 'paused' ? 'ادامه ضبط' : 'توقف موقت ضبط'}
            onClick={() => void controller.togglePause()}
          >
            <IonIcon icon={controller.phase === 'paused' ? play : pause} />
          </button>
        ) : pausable ? (
          // The pause button's place is kept before it comes, so that the stop button, which
          // takes the start button's place, does not move under the finger about to tap it.
          <span className="pause-button-place" aria-hidden="true" />
        ) : null}
      </div>
      {notice ? (
        <p className="recorder-notice" role="status">
          {RECORDER_NOTICES[notice]}
        </p>
      ) : null}
    </>
  );
}
