/*
 * Edits one project's lyrics and ties the tools, players, uploads and chord view to them. The text
 * is held as React state for the field, as a ref for callbacks that outlive a render, and in the
 * project itself; a keystroke updates all of them in one handler. A difference between project and
 * field is thus read as text arriving from elsewhere and is taken into the field. The chord player
 * and the media object are created once per project and released by the leaving effect, which
 * first saves or deletes the project.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useApp, useAppVersion } from '../ui/AppContext.tsx';
import { useNavigator } from '../ui/navigation.tsx';
import { useSnackAbove, useUi } from '../ui/ui.tsx';
import type { Project } from '../data/records/project.ts';
import { showCustomSnackBar, showMessage } from '../ui/dialogs.tsx';
import { forgetOpenSong, rememberOpenSong } from '../ui/openSong.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { joinPath } from '../platform/files.ts';
import type { AppProvider } from '../state/appProvider.ts';
import { EditorAppBar } from './EditorAppBar.tsx';
import { EditorBackground } from './EditorBackground.tsx';
import { ToolBar, ToolPanel } from './EditorTools.tsx';
import { BeatUploadCard, SyncOverlay } from './TransferProgress.tsx';
import { afterKeystroke, mapCaret } from './caret.ts';
import { exitAction, lyricsLayout, projectSignature, tempoOf } from './editorLogic.ts';
import { showMoveDialog } from './moveDialog.tsx';
import { showShareSheet } from './share/ShareSheet.tsx';
import { ChordView } from './ChordView.tsx';
import { useChords } from './useChords.tsx';
import { VersionsScreen } from './history/VersionsScreen.tsx';
import { BeatMiniPlayer } from './beat/BeatMiniPlayer.tsx';
import './media.css';
import './beat/beat.css';
import { useMediaActions } from './mediaActions.tsx';
import { createEditorMedia } from './voices/editorMedia.ts';
import { showProjectInfoDialog } from './ProjectInfoDialog.tsx';

/**
 * Looked up again wherever it is needed, so that effects and cleanups see the project as it is at
 * that moment and not the one captured by an earlier render. Null means the project is gone, and
 * callers have to handle that.
 */
function projectFor(app: AppProvider, projectId: string): Project | null {
  return app.projectById(projectId);
}

/** The index of the record tool in the tool bar. */
const RECORD_TOOL = 2;

/**
 * `openTool` is read only for the first state: 'record' opens tool 2, and without it the state is
 * -1, which means no panel. A later change of the prop opens nothing.
 */
export function EditorScreen({ projectId, openTool }: { projectId: string; openTool?: 'record' }) {
  useAppVersion();
  const app = useApp();
  const nav = useNavigator();
  const ui = useUi();
  const project = projectFor(app, projectId);
  // Messages lie over the lyrics' foot, above every control under them.
  const lyricsArea = useRef<HTMLDivElement>(null);
  useSnackAbove(lyricsArea, project !== null, 'bottom');
  // A snapshot from the opening of the song, kept through later edits because the dependencies
  // leave out the content. The leaving effect compares against this signature; if it followed the
  // edits, a changed project could not be told from an untouched one.
  const initial = useMemo(() => {
    const p = projectFor(app, projectId);
    if (p) diagnostic(`Voice paths for this project: ${JSON.stringify(p.voicePaths)}`);
    return p ? { signature: projectSignature(p), content: p.content } : null;
  }, [app, projectId]);
  const [lyrics, setLyrics] = useState(initial?.content ?? '');
  // The newest text for code that runs after its render is over, such as the leaving cleanup and
  // the manual sync. Reading `lyrics` there would give the text of the render that created the
  // closure.
  const lyricsRef = useRef(lyrics);
  const lyricsField = useRef<HTMLTextAreaElement>(null);
  lyricsRef.current = lyrics;
  /** Where the caret goes once the field shows lyrics taken from elsewhere. */
  const caretAfter = useRef<[number, number] | null>(null);
  const [activeTool, setActiveTool] = useState(openTool === 'record' ? RECORD_TOOL : -1);
  const [isSyncing, setSyncing] = useState(false);
  const [isUploadingBeat, setUploadingBeat] = useState(false);
  const [uploadProgress, setProgress] = useState(0);
  // The controller of the transfer in progress, shared with the media actions. Both cancelling and
  // leaving the screen abort through it.
  const activeClient = useRef<AbortController | null>(null);
  // Key and scale live in the screen and not in the panel, so the choice outlasts closing the
  // chord finder.
  const [selectedKey, setKey] = useState('A');
  const [selectedScale, setScale] = useState('MINOR');
  const chordPlayer = useMemo(() => app.platform.audioPlayer(), [app]);
  const media = useMemo(() => createEditorMedia(app), [app]);
  // Turns false on leaving. Asynchronous work checks it after waiting, so that a result arriving
  // late neither sets state nor shows a message for a closed screen.
  const shown = useRef(true);
  const chords = useChords(app, projectId, lyricsField);

  // The project is gone at start: close at once. Otherwise its voices download in the background,
  // and the song is remembered until it is left, to come back to after a reload or an update.
  useEffect(() => {
    if (!initial) return nav.pop();
    media.preloadVoices(projectFor(app, projectId)?.voicePaths ?? []);
    rememberOpenSong(app.platform.preferences, projectId);
    return () => {
      forgetOpenSong(app.platform.preferences, projectId);
      // Typing that waits for its pause is sent as the song is left.
      void app.sendTypingNow();
    };
  }, [initial, nav, media, app, projectId]);
  // The metronome starts at the project's tempo when it has one (and follows it when it changes).
  const tempo = tempoOf(project?.projectTempo);
  useEffect(() => {
    // A running metronome keeps its tempo, so an edit or a pull does not change the beat under
    // someone singing.
    if (tempo !== null && !app.isMetronomePlaying) app.updateBpm(tempo);
  }, [app, tempo]);
  const { onRecordingFinished, pickBeat } = useMediaActions(app, ui, media, projectId, {
    shown,
    activeClient,
    setSyncing,
    setUploadingBeat,
    setProgress,
  });

  // Every keystroke goes to the project at once, so lyrics the project holds but the field does
  // not came from elsewhere (another device's lines, taken by a pull or a merge): the field takes
  // them, and the caret stays with the text it was in.
  const arrived = project && project.content !== lyrics ? project.content : null;
  // A layout effect, because the field still holds the old text here: its selection offsets belong
  // to `before`, as `mapCaret` needs. The new text is then rendered before the browser paints.
  useLayoutEffect(() => {
    if (arrived === null) return;
    const field = lyricsField.current;
    const before = lyricsRef.current;
    // Without focus there is no caret to keep, and none is set.
    if (field && document.activeElement === field) {
      caretAfter.current = [
        mapCaret(before, arrived, field.selectionStart),
        mapCaret(before, arrived, field.selectionEnd),
      ];
    }
    // Set ahead of the state, so that anything reading the ref before the next render already gets
    // the arrived text and cannot write the old one back.
    lyricsRef.current = arrived;
    setLyrics(arrived);
  }, [arrived]);
  // Runs once React has put the new value into the field, since replacing a textarea's value can
  // move its caret. The ref is emptied first, so a position is used once and never applied to a
  // later change.
  useLayoutEffect(() => {
    const caret = caretAfter.current;
    caretAfter.current = null;
    if (caret) lyricsField.current?.setSelectionRange(caret[0], caret[1]);
  }, [lyrics]);

  // Leaving: save what has content, delete an untouched empty project; then let go of the players.
  useEffect(
    () => () => {
      // The effect's dependencies stay the same while one project is open, so this cleanup runs on
      // leaving and not after each edit.
      shown.current = false;
      // An error in saving or deleting must not stop the players and the metronome below from
      // being released.
      try {
        const p = projectFor(app, projectId);
        if (p && initial) {
          const action = exitAction(p, initial.signature, lyricsRef.current);
          if (action === 'save') app.updateProjectContent(p.localId, lyricsRef.current);
          else if (action === 'delete') void app.deletePermanently(p);
        }
      } catch (error) {
        diagnostic('Error handling exit cleanup: ', error);
      }
      activeClient.current?.abort();
      void chordPlayer.stop().catch(() => undefined);
      chordPlayer.dispose();
      media.dispose();
      app.stopMetronome();
    },
    [app, projectId, initial, chordPlayer, media],
  );

  // Has to stay below all the hooks: React needs the same hooks in the same order whether or not
  // the project exists.
  if (!project) return <div className="plain-screen" />;
  const trashed = project.isDeleted;
  const layout = lyricsLayout(lyrics);

  const manualSync = async () => {
    setSyncing(true);
    // Through the project's own sends, so that it never races one already on its way.
    const ok = await app.syncProjectNow(project.localId, lyricsRef.current);
    // The screen may have been left during the wait; the result is then dropped without a message.
    if (!shown.current) return;
    setSyncing(false);
    if (ok) {
      showMessage(ui, '✅ اطلاعات با سرور همگام‌سازی شد');
    } else {
      showMessage(ui, '❌ خطا در همگام‌سازی با سرور');
    }
  };

  // Serves both the sync overlay and the beat upload card, so it stops both kinds of transfer and
  // resets the state of both, whichever one was showing.
  const cancelActiveTask = () => {
    activeClient.current?.abort();
    activeClient.current = null;
    media.beatUploads.cancel();
    setSyncing(false);
    setUploadingBeat(false);
    setProgress(0);
    showMessage(ui, 'عملیات بارگذاری توسط شما لغو شد');
  };

  const pickBackground = async () => {
    if (trashed) return;
    try {
      // A platform without pickers gives undefined here and ends the same way as a cancelled
      // choice.
      const picked = await app.platform.pickers?.pickImage();
      if (!picked) return;
      // Takes a final dot with one to five letters or digits, in lower case: "IMG.JPEG" gives
      // ".jpeg", while "photo" has no match and gives ".jpg".
      const ext = (/\.[A-Za-z0-9]{1,5}$/.exec(picked.name)?.[0] ?? '.jpg').toLowerCase();
      const fs = app.platform.fs;
      await fs.mkdir(fs.documentsDir);
      // The time in the name gives each picture a new path. The background is reloaded when its
      // path changes, so writing over one fixed name would leave the old picture on the screen.
      const path = joinPath(fs.documentsDir, `bg_${Date.now()}${ext}`);
      await fs.writeFile(path, picked.bytes);
      // Recorded only after the file is written; if writing fails, the project keeps its former
      // background.
      app.updateProjectDetails(project.localId, { bgPath: path });
    } catch (error) {
      diagnostic.warn('Background upload error: ', error);
    }
  };

  const deleteFromMenu = () => {
    app.moveToTrash(project);
    nav.pop();
    ui.hideSnack();
    // Shown after the screen is popped, so undo uses only `app` and the project, which still work
    // once the editor is closed.
    showCustomSnackBar(ui, 'پروژه به سطل زباله منتقل شد', () => app.restoreFromTrash(project), {
      duration: 5000,
    });
  };

  const tapTool = (index: number) => {
    if (trashed) {
      showMessage(ui, 'این پروژه در سطل زباله است و قابل ویرایش نیست');
      return;
    }
    setActiveTool(activeTool === index ? -1 : index);
    // `activeTool` is still the value from before the tap, as setting state does not change it in
    // this closure. Tapping 2 with 1 open therefore loads the voices, while tapping 2 with 2 open
    // only closes the panel.
    if (index === 2 && activeTool !== 2) media.preloadVoices(project.voicePaths);
    if (index === 1 && activeTool !== 1) chords.finderOpened();
  };

  // The textarea stays mounted behind the chord view, so its ref and selection remain available to
  // the chord tools.
  return (
    <div className="editor-screen" dir="rtl">
      <EditorBackground app={app} path={project.backgroundImagePath} />
      <EditorAppBar
        title={project.title}
        trashed={trashed}
        isSyncing={isSyncing}
        onSync={() => void manualSync()}
        onInfo={() => !trashed && showProjectInfoDialog(ui, app, project)}
        onPickBackground={() => void pickBackground()}
        onRemoveBackground={
          project.backgroundImagePath && !trashed
            ? () => app.updateProjectDetails(project.localId, { bgPath: '' })
            : undefined
        }
        onMove={() => showMoveDialog(ui, app, project)}
        onShare={() => showShareSheet(ui, app, project)}
        onDelete={deleteFromMenu}
        chordView={chords.chordView}
        onChordView={chords.toggleChordView}
        onHistory={() => nav.push(<VersionsScreen projectId={project.localId} />)}
      />
      <div className="lyrics-area" ref={lyricsArea}>
        <textarea
          ref={lyricsField}
          className={`lyrics-field${chords.chordView ? ' behind' : ''}`}
          aria-label="متن ترانه"
          aria-hidden={chords.chordView || undefined}
          tabIndex={chords.chordView ? -1 : undefined}
          placeholder="شروع به نوشتن کنید..."
          dir={layout.dir}
          style={{ textAlign: layout.align }}
          readOnly={trashed}
          value={lyrics}
          // A tap in the lyrics closes a tool panel, except the rhymes, which follow the cursor.
          onPointerDown={() => activeTool !== 3 && setActiveTool(-1)}
          onChange={(e) => {
            const inputType = (e.nativeEvent as InputEvent).inputType;
            const typed = afterKeystroke(e.target, lyricsRef.current, project.content);
            // Needs the text before and after the keystroke, so it must come before the ref is
            // overwritten.
            chords.followField(inputType, lyricsRef.current, typed.text);
            caretAfter.current = typed.caret;
            lyricsRef.current = typed.text;
            setLyrics(typed.text);
            // Must happen in the same handler as `setLyrics`. If the project were updated later,
            // the next render would find its older content different from the field, take it as
            // arrived text and undo the keystroke.
            if (!trashed) app.updateProjectContent(project.localId, typed.text);
          }}
        />
        {chords.chordView ? (
          <ChordView
            text={lyrics}
            dir={layout.dir}
            keyText={project.projectKey ?? ''}
            canTranspose={!trashed}
            onTranspose={chords.transpose}
          />
        ) : null}
      </div>
      {project.beatName ? (
        <BeatMiniPlayer
          app={app}
          ui={ui}
          player={media.beatPlayer}
          beatPath={project.beatPath ?? ''}
          beatName={project.beatName}
          projectId={project.localId}
        />
      ) : null}
      {isUploadingBeat ? (
        <BeatUploadCard fraction={uploadProgress} onCancel={cancelActiveTask} />
      ) : null}
      <ToolPanel
        activeTool={activeTool}
        app={app}
        ui={ui}
        project={project}
        media={media}
        chords={chords}
        chordPlayer={chordPlayer}
        chordKey={{ selectedKey, selectedScale, setKey, setScale }}
        lyricsField={lyricsField}
        lyrics={lyrics}
        onPickBeat={() => void pickBeat()}
        onRecordingFinished={(id, path, seconds) => void onRecordingFinished(id, path, seconds)}
      />
      <ToolBar
        activeTool={activeTool}
        trashed={trashed}
        onTap={tapTool}
        onPointerDownCapture={chords.noteCursor}
      />
      {isSyncing ? <SyncOverlay fraction={uploadProgress} onCancel={cancelActiveTask} /> : null}
    </div>
  );
}
