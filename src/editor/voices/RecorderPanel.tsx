import { IonIcon } from '../../app/ionic.tsx';
import { pause, play } from 'ionicons/icons';
import { useEffect, useReducer, useState } from 'react';
import type { AppProvider } from '../../state/appProvider.ts';
import type { EditorMedia } from './editorMedia.ts';
import { RecorderController } from './recorderController.ts';
import { toFa } from '../../locale/persianNumbers.ts';

/** The recorder: title, clock, the record/stop button and, while recording, pause/resume. */
export function RecorderPanel({
  app,
  projectId,
  media,
  onFinished,
  onStoppedByFailure,
}: {
  app: AppProvider;
  projectId: string;
  media: EditorMedia;
  onFinished: (id: string, path: string, seconds: number) => void;
  onStoppedByFailure: (error: Error) => void;
}) {
  const [controller] = useState(
    () =>
      new RecorderController({
        recorder: media.recorder!,
        fs: app.platform.fs,
        now: () => Date.now(),
        elapsed: () => performance.now(),
        beginRecording: (path) => app.voiceQueue.beginRecording(projectId, path),
        dropRecording: (id) => app.voiceQueue.dropRecording(id),
        onFinished,
        onStoppedByFailure,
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
  return (
    <div className={`recorder-row${open ? ' recording' : ''}`}>
      <h3 className="panel-title">ضبط صدا</h3>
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
      {open ? (
        <button
          className="pause-button"
          aria-label={controller.phase === 'paused' ? 'ادامه ضبط' : 'توقف موقت ضبط'}
          onClick={() => void controller.togglePause()}
        >
          <IonIcon icon={controller.phase === 'paused' ? play : pause} />
        </button>
      ) : null}
    </div>
  );
}
