/*
 * Lays out the record tool: the recorder, then saved voices from `project.voicePaths` and queued
 * recordings in one list. Both are filtered through `media.removals.hidden`, so a deleted row
 * disappears at once while its data stays until the scheduled removal runs. The rows share one
 * voice player, and `media.activeVoice` holds the URL of the voice that owns it. `takes` runs
 * parallel to the rows, shown voices first and waiting ones after, and is read by position, so the
 * two must be built in the same order.
 */
import { IonIcon } from '../../ui/ionic.tsx';
import { IonReorderGroup } from '../../ui/ionicReorder.tsx';
import { cloudUploadOutline, downloadOutline, trashOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { UiController } from '../../ui/ui.tsx';
import {
  TextController,
  confirmDeletion,
  showCustomInputDialog,
  showCustomSnackBar,
  showMessage,
} from '../../ui/dialogs.tsx';
import type { Project } from '../../data/records/project.ts';
import type { AppProvider } from '../../state/appProvider.ts';
import { removeVoiceEntry, renameVoice } from '../../state/mediaOps.ts';
import { parseVoiceEntry, voiceName } from '../../state/voiceEntries.ts';
import type { PendingVoice } from '../../state/voiceQueue.ts';
import { resolvePath } from '../editorLogic.ts';
import { deviceFileName, extensionOf } from '../../transfer/fileNames.ts';
import { saveAudioToDevice } from '../saveAudio.ts';
import type { EditorMedia } from './editorMedia.ts';
import { TakeRecorderArea } from '../takes/TakeRecorderArea.tsx';
import { TakeButtons, type TimedTake } from '../takes/TakeButtons.tsx';
import { TakesInTurn } from '../takes/TakesInTurn.tsx';
import { offsetOf } from '../../data/records/voiceOffsets.ts';
import { UNDO_MS } from './undoableRemovals.ts';
import { VoiceRowPlayer } from './VoiceRowPlayer.tsx';
import { lastUrlSegment } from '../beat/beatLogic.ts';
import { RecordingWriteError } from '../../platform/recorder.ts';
import { RowFrame, useNotifier } from './VoiceRowFrame.tsx';

const DELETE_QUESTION = 'آیا از حذف این صدا مطمئن هستید؟';

/** The record tool: the recorder, a divider, then the project's voices and those still waiting. */
export function RecordTool({
  app,
  ui,
  project,
  media,
  queued,
  onFinished,
}: {
  app: AppProvider;
  ui: UiController;
  project: Project;
  media: EditorMedia;
  /**
   * Listed as given, with no check of their project here, so the caller must pass this project's
   * own.
   */
  queued: PendingVoice[];
  onFinished: (id: string, path: string, seconds: number) => void;
}) {
  // The result is dropped on purpose: the call only subscribes, so that the rows below, which read
  // `media.activeVoice.value` directly, are drawn again when another voice takes the player.
  useNotifier(media.activeVoice);
  const hidden = useNotifier(media.removals.hidden);
  const base = app.api.baseUrl;
  const localId = project.localId;
  const entries = project.voicePaths;
  // Rows keep their place in the project's list (and the names it gives them) while a deleted one
  // waits for its undo to pass.
  const shown = entries.flatMap((entry, i) => (hidden.includes(entry) ? [] : [{ entry, i }]));
  // Queued voices are hidden by id and saved ones by their whole entry string; the delete
  // functions below schedule with these same keys.
  const waiting = queued.filter((v) => !hidden.includes(v.id));

  // Stops the shared player only if this URL owns it; without the check, deleting a silent row
  // would cut off another row's playback. The owner is cleared without waiting for the stop, whose
  // failure is ignored.
  const stopIfActive = (url: string) => {
    if (media.activeVoice.value === url) {
      void media.voicePlayer.stop().catch(() => undefined);
      media.activeVoice.value = null;
    }
  };

  // `index` is the place in `project.voicePaths`, not the place on screen, as the two differ while
  // a deleted row is hidden. The text is read when the dialog is confirmed, so it is what the user
  // typed.
  const rename = (index: number, entry: string) => {
    const controller = new TextController(voiceName(entry, index));
    showCustomInputDialog(
      ui,
      controller,
      'تغییر نام صدا',
      'نام صدا...',
      'ذخیره',
      () => renameVoice(app, localId, index, entry, controller.text),
      () => undefined,
    );
  };

  // A deletion is offered back for a few seconds, as the home screen's are.
  const removeWithUndo = (key: string, remove: () => void) => {
    // One key serves the hiding, the scheduled removal and its undo. `remove` is only handed over
    // here, not run.
    media.removals.schedule(key, remove);
    showCustomSnackBar(ui, 'صدا حذف شد', () => media.removals.undo(key), { duration: UNDO_MS });
  };

  const confirmDelete = (entry: string) =>
    confirmDeletion(
      ui,
      DELETE_QUESTION,
      () => {
        // The active voice is known by its resolved URL, so the entry's path is resolved just as
        // its row does; the bare path could fail to match and leave the deleted voice playing.
        stopIfActive(resolvePath(parseVoiceEntry(entry).path, base));
        removeWithUndo(entry, () => removeVoiceEntry(app, localId, entry));
      },
      () => undefined,
    );

  const confirmDeleteQueued = (voice: PendingVoice) =>
    confirmDeletion(
      ui,
      DELETE_QUESTION,
      () => {
        // A queued voice plays from its own path, unresolved, so that is what the active voice is
        // compared with.
        stopIfActive(voice.path);
        removeWithUndo(voice.id, () => void app.voiceQueue.remove(voice.id));
      },
      () => undefined,
    );

  const save = async (path: string, name: string) => {
    showMessage(ui, 'در حال آماده‌سازی فایل صوتی...');
    const url = resolvePath(path, base);
    // The source is named by the last segment of its path, while the device file name is made from
    // the project's title and the voice's name, keeping the path's extension.
    const outcome = await saveAudioToDevice(
      app,
      url,
      `voice_${lastUrlSegment(path)}`,
      'صدا ضبط شده قالورو',
      deviceFileName([project.title, name], extensionOf(path)),
    );
    // Only a failure is reported here; any other outcome ends without a message from this
    // function.
    if (outcome === 'failed') showMessage(ui, '❌ خطا در ذخیره فایل صوتی');
  };

  const retry = async (voice: PendingVoice) => {
    const ok = await app.voiceQueue.retryOne(voice.id);
    showMessage(ui, ok ? '✅ صدای ضبط شده در سرور ذخیره شد' : '❌ خطا در آپلود فایل صوتی به سرور');
  };

  // Takes recorded over the beat, where the beat can be played here.
  const timed = (url: string, key: string, local: boolean, name: string): TimedTake | null => {
    // Without a studio or a beat, no voice counts as a take, whatever offsets are stored.
    if (!media.studio || !project.beatPath) return null;
    // Offsets are looked up by the stored path, not by the resolved URL. The test is against null
    // because an offset of 0 is a valid take that starts with the beat.
    const offsetMs = offsetOf(project.voiceOffsets, key);
    return offsetMs === null ? null : { url, local, offsetMs, name };
  };
  // Voices that are not takes stay in as null, so that positions match the rows: with three shown
  // and two waiting, the second waiting row reads `takes[4]`. Unnamed queued voices are numbered
  // on from `entries.length`, not `shown.length`, so hiding a saved voice does not renumber them.
  const takes = [
    ...shown.map(({ entry, i }) => {
      const path = parseVoiceEntry(entry).path;
      return timed(resolvePath(path, base), path, false, voiceName(entry, i));
    }),
    ...waiting.map((v, i) =>
      timed(v.path, v.path, true, v.name ?? voiceName('', entries.length + i)),
    ),
  ];
  // The nulls are dropped only in this separate list for playing takes in turn, which is offered
  // from two takes up; the rows keep using `takes`.
  const timedTakes = takes.filter((t): t is TimedTake => t !== null);
  const withTake = (node: ReactNode, take: TimedTake | null) =>
    take ? (
      <>
        {node}
        <TakeButtons app={app} ui={ui} media={media} take={take} title={project.title} />
      </>
    ) : (
      node
    );

  // Every row gets the same player, cache and notifier, so starting one voice can take the player
  // over from another.
  const player = (url: string, seconds: number) => (
    <VoiceRowPlayer
      player={media.voicePlayer}
      url={url}
      cache={media.voiceCache}
      durationSeconds={seconds}
      activeVoice={media.activeVoice}
      onActivate={(u) => (media.activeVoice.value = u)}
    />
  );

  return (
    <div className="tool-panel record-tool" dir="rtl">
      {media.recorder ? (
        <TakeRecorderArea
          app={app}
          projectId={localId}
          media={media}
          hasBeat={!!project.beatPath && !!project.beatName}
          onFinished={onFinished}
          onStoppedByFailure={(error) =>
            showMessage(
              ui,
              error instanceof RecordingWriteError
                ? 'ضبط متوقف شد: فضای ذخیره‌سازی کافی نیست'
                : 'ضبط متوقف شد؛ آنچه ضبط شده بود نگه داشته شد',
            )
          }
        />
      ) : null}
      <hr className="media-divider" />
      {timedTakes.length > 1 ? <TakesInTurn media={media} ui={ui} takes={timedTakes} /> : null}
      {shown.length === 0 && waiting.length === 0 ? (
        <div className="voices-empty">هنوز صدای ضبط شده‌ای ندارید</div>
      ) : (
        <div className="voice-list">
          <IonReorderGroup
            disabled={false}
            onIonItemReorder={(e) => {
              const { from, to } = e.detail;
              // Passing false makes the reorder group put the dragged element back; the new order
              // comes from the project's list when React draws it again. Moving the element here
              // as well would leave the page out of step with React.
              e.detail.complete(false);
              // The event counts visible rows, while `reorderVoices` needs places in the full
              // list. With entries A, B, C, D and B hidden, the shown places are 0, 2, 3, so a
              // drag from row 0 to row 2 becomes a move from 0 to 3. An index with no shown row
              // gives undefined, and nothing moves.
              const [a, b] = [shown[from]?.i, shown[to]?.i];
              if (a !== undefined && b !== undefined) app.reorderVoices(localId, a, b);
            }}
          >
            {shown.map((item) => {
              const { entry, i } = item;
              const parsed = parseVoiceEntry(entry);
              const url = resolvePath(parsed.path, base);
              return (
                <RowFrame
                  key={`voice_${entry}`}
                  active={media.activeVoice.value === url}
                  handle
                  name={voiceName(entry, i)}
                  onRename={() => rename(i, entry)}
                  seconds={parsed.seconds}
                  player={withTake(player(url, parsed.seconds), takes[shown.indexOf(item)]!)}
                  actions={
                    <>
                      <button
                        className="row-icon"
                        aria-label="ذخیره در دستگاه"
                        onClick={() => void save(parsed.path, voiceName(entry, i))}
                      >
                        <IonIcon icon={downloadOutline} />
                      </button>
                      <button
                        className="row-icon danger"
                        aria-label="حذف صدا"
                        onClick={() => confirmDelete(entry)}
                      >
                        <IonIcon icon={trashOutline} />
                      </button>
                    </>
                  }
                />
              );
            })}
          </IonReorderGroup>
          {waiting.map((voice, i) => (
            <RowFrame
              key={`pending_${voice.id}`}
              active={media.activeVoice.value === voice.path}
              handle={false}
              name={voice.name ?? voiceName('', entries.length + i)}
              seconds={voice.seconds ?? 0}
              mark="در انتظار بارگذاری"
              player={withTake(player(voice.path, voice.seconds ?? 0), takes[shown.length + i]!)}
              actions={
                <>
                  <button
                    className="row-icon"
                    aria-label="بارگذاری دوباره"
                    disabled={app.voiceQueue.isUploading(voice.id)}
                    onClick={() => void retry(voice)}
                  >
                    <IonIcon icon={cloudUploadOutline} />
                  </button>
                  <button
                    className="row-icon danger"
                    aria-label="حذف صدا"
                    onClick={() => confirmDeleteQueued(voice)}
                  >
                    <IonIcon icon={trashOutline} />
                  </button>
                </>
              }
            />
          ))}
        </div>
      )}
    </div>
  );
}
