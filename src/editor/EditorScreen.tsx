import { IonIcon } from '@ionic/react';
import {
  bookOutline,
  cloudUploadOutline,
  ellipsisVertical,
  informationCircleOutline,
  micOutline,
  musicalNote,
  speedometerOutline,
} from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useApp, useAppVersion } from '../app/AppContext.tsx';
import { useNavigator } from '../app/navigation.tsx';
import { useUi } from '../app/ui.tsx';
import type { Project } from '../data/records/project.ts';
import { showCustomSnackBar, showMessage } from '../app/dialogs.tsx';
import { diagnostic } from '../platform/diagnostics.ts';
import { joinPath } from '../platform/files.ts';
import type { AppProvider } from '../state/appProvider.ts';
import {
  exitAction,
  isRemotePath,
  lyricsLayout,
  projectSignature,
  resolvePath,
} from './editorLogic.ts';
import { ChordPanel, MetronomePanel, RhymePanel } from './panels.tsx';
import { showProjectInfoDialog } from './ProjectInfoDialog.tsx';
import { BackButton } from '../app/BackButton.tsx';

export function projectFor(app: AppProvider, projectId: string): Project | null {
  return (
    app.projects.find((p) => p.localId === projectId) ??
    app.trashProjects.find((p) => p.localId === projectId) ??
    null
  );
}

const TOOLS = [
  { label: 'بیت', icon: musicalNote },
  { label: 'آکورد', icon: null },
  { label: 'ضبط', icon: micOutline },
  { label: 'قافیه', icon: bookOutline },
  { label: 'مترونوم', icon: 'metronome' },
] as const;

function MetronomeIcon() {
  const [failed, setFailed] = useState(false);
  if (failed) return <IonIcon icon={speedometerOutline} />;
  return (
    <span
      className="tinted-icon"
      style={{
        WebkitMaskImage: 'url(/assets/metronome.png)',
        maskImage: 'url(/assets/metronome.png)',
      }}
      aria-hidden="true"
    >
      <img
        src="/assets/metronome.png"
        alt=""
        style={{ display: 'none' }}
        onError={() => setFailed(true)}
      />
    </span>
  );
}

function PianoIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width="24"
      height="24"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
    >
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M8 4v16M13 4v16M18 4v16" />
      <rect x="6.5" y="4" width="3" height="9" fill="currentColor" />
      <rect x="11.5" y="4" width="3" height="9" fill="currentColor" />
      <rect x="16.5" y="4" width="3" height="9" fill="currentColor" />
    </svg>
  );
}

/** The background image of a project: remote paths as URLs, local files read into object URLs. */
function useBackground(app: AppProvider, path: string | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!path) {
      setUrl(null);
      return;
    }
    if (isRemotePath(path)) {
      setUrl(resolvePath(path, app.api.baseUrl));
      return;
    }
    let objectUrl: string | null = null;
    let live = true;
    app.platform.fs
      .readFile(path)
      .then((bytes) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setUrl(objectUrl);
      })
      .catch(() => live && setUrl('about:invalid'));
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [app, path]);
  return url;
}

export function EditorScreen({ projectId }: { projectId: string }) {
  useAppVersion();
  const app = useApp();
  const nav = useNavigator();
  const ui = useUi();
  const project = projectFor(app, projectId);
  const initial = useMemo(() => {
    const p = projectFor(app, projectId);
    if (p) diagnostic(`Voice paths for this project: ${JSON.stringify(p.voicePaths)}`);
    return p ? { signature: projectSignature(p), content: p.content } : null;
  }, [app, projectId]);
  const [lyrics, setLyrics] = useState(initial?.content ?? '');
  const lyricsRef = useRef(lyrics);
  lyricsRef.current = lyrics;
  const loaded = useRef(false);
  const [activeTool, setActiveTool] = useState(-1);
  const [isSyncing, setSyncing] = useState(false);
  const [isUploadingBeat, setUploadingBeat] = useState(false);
  const [uploadProgress, setProgress] = useState(0);
  const activeClient = useRef<AbortController | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [selectedKey, setKey] = useState('A');
  const [selectedScale, setScale] = useState('MINOR');
  const chordPlayer = useMemo(() => app.platform.audioPlayer(), [app]);
  const shown = useRef(true);
  const background = useBackground(app, project?.backgroundImagePath);
  const [bgFailed, setBgFailed] = useState(false);
  useEffect(() => setBgFailed(false), [background]);

  // The project is gone at start: close at once.
  useEffect(() => {
    if (!initial) nav.pop();
  }, [initial, nav]);

  // Content that arrives after the screen opened (a synchronisation) fills an empty field once.
  if (project && !loaded.current && lyrics === '' && project.content !== '') {
    loaded.current = true;
    setLyrics(project.content);
  }

  // Leaving: save what has content, delete an untouched empty project; then let go of the players.
  useEffect(
    () => () => {
      shown.current = false;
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
      app.stopMetronome();
    },
    [app, projectId, initial, chordPlayer],
  );

  if (!project) return <div className="plain-screen" />;
  const trashed = project.isDeleted;
  const layout = lyricsLayout(lyrics);

  const manualSync = async () => {
    setSyncing(true);
    // Through the project's own sends, so that it never races one already on its way.
    const ok = await app.syncProjectNow(project.localId, lyricsRef.current);
    if (!shown.current) return;
    setSyncing(false);
    if (ok) {
      showMessage(ui, '✅ اطلاعات با سرور همگامسازی شد');
    } else {
      showMessage(ui, '❌ خطا در همگامسازی با سرور');
    }
  };

  const cancelActiveTask = () => {
    activeClient.current?.abort();
    activeClient.current = null;
    setSyncing(false);
    setUploadingBeat(false);
    setProgress(0);
    showMessage(ui, 'عملیات بارگذاری توسط شما لغو شد');
  };

  const pickBackground = async () => {
    if (trashed) return;
    try {
      const picked = await app.platform.pickers?.pickImage();
      if (!picked) return;
      const ext = (/\.[A-Za-z0-9]{1,5}$/.exec(picked.name)?.[0] ?? '.jpg').toLowerCase();
      const fs = app.platform.fs;
      await fs.mkdir(fs.documentsDir);
      const path = joinPath(fs.documentsDir, `bg_${Date.now()}${ext}`);
      await fs.writeFile(path, picked.bytes);
      app.updateProjectDetails(project.localId, { bgPath: path });
    } catch (error) {
      diagnostic('Background upload error: ', error);
    }
  };

  const showMoveDialog = () => {
    ui.open({
      kind: 'dialog',
      dismissible: true,
      label: 'انتقال به پوشه',
      render: (close) => (
        <div className="move-dialog" dir="rtl">
          <h3 className="dialog-title">انتقال به پوشه</h3>
          {app.folders.map((f) => (
            <button
              key={f.id}
              className="sheet-row"
              onClick={() => {
                app.updateProjectDetails(project.localId, { folderId: f.id });
                close();
                showMessage(ui, `منتقل شد به ${f.name}`);
              }}
            >
              {f.name}
            </button>
          ))}
        </div>
      ),
    });
  };

  const deleteFromMenu = () => {
    app.moveToTrash(project);
    nav.pop();
    ui.hideSnack();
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
  };

  const percent = Math.floor(uploadProgress * 100);

  return (
    <div className="editor-screen" dir="rtl">
      <div className="editor-background" aria-hidden="true">
        {background && !bgFailed ? (
          <img className="bg-image" src={background} alt="" onError={() => setBgFailed(true)} />
        ) : background ? (
          <div className="bg-failed" />
        ) : null}
        {project.backgroundImagePath ? <div className="bg-veil" /> : null}
      </div>
      <div className="app-bar editor-bar">
        <BackButton />
        <h1 className="app-bar-title" dir="auto">
          {project.title}
        </h1>
        <button
          className="icon-button"
          title="همگامسازی ابری دستی"
          aria-label="همگامسازی ابری دستی"
          disabled={isSyncing || trashed}
          onClick={() => void manualSync()}
        >
          <IonIcon icon={cloudUploadOutline} />
        </button>
        <button
          className="icon-button"
          title="اطلاعات پروژه"
          aria-label="اطلاعات پروژه"
          onClick={() => !trashed && showProjectInfoDialog(ui, app, project)}
        >
          <IonIcon icon={informationCircleOutline} />
        </button>
        <div className="menu-anchor">
          <button
            className="icon-button"
            aria-label="منوی پروژه"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen(!menuOpen)}
          >
            <IonIcon icon={ellipsisVertical} />
          </button>
          {menuOpen ? (
            <div className="popup-menu" role="menu" onClick={() => setMenuOpen(false)}>
              <button role="menuitem" onClick={() => void pickBackground()}>
                تغییر پسزمینه
              </button>
              <button role="menuitem" onClick={showMoveDialog}>
                تغییر پوشه
              </button>
              <button role="menuitem" className="danger" onClick={deleteFromMenu}>
                حذف
              </button>
            </div>
          ) : null}
        </div>
      </div>
      <textarea
        className="lyrics-field"
        aria-label="متن ترانه"
        placeholder="شروع به نوشتن کنید..."
        dir={layout.dir}
        style={{ textAlign: layout.align }}
        readOnly={trashed}
        value={lyrics}
        onFocus={() => setActiveTool(-1)}
        onChange={(e) => {
          setLyrics(e.target.value);
          if (!trashed) app.updateProjectContent(project.localId, e.target.value);
        }}
      />
      {isUploadingBeat ? (
        <div className="upload-card">
          <span className="spinner small-dark" />
          <span>
            {uploadProgress > 0 ? `در حال آپلود آهنگ... (${percent}%)` : 'در حال آپلود آهنگ...'}
          </span>
          <button className="text-button" onClick={cancelActiveTask}>
            انصراف
          </button>
        </div>
      ) : null}
      {activeTool === 1 ? (
        <ChordPanel
          player={chordPlayer}
          selectedKey={selectedKey}
          selectedScale={selectedScale}
          onKey={setKey}
          onScale={setScale}
        />
      ) : activeTool === 3 ? (
        <RhymePanel />
      ) : activeTool === 4 ? (
        <MetronomePanel />
      ) : null}
      <nav className="tool-bar" aria-label="ابزارها">
        {TOOLS.map((tool, i) => (
          <button
            key={tool.label}
            className={`tool-button${activeTool === i ? ' active' : ''}${trashed ? ' disabled' : ''}`}
            aria-pressed={activeTool === i}
            aria-disabled={trashed}
            onClick={() => tapTool(i)}
          >
            {tool.icon === 'metronome' ? (
              <MetronomeIcon />
            ) : tool.icon === null ? (
              <PianoIcon />
            ) : (
              <IonIcon icon={tool.icon} />
            )}
            <span>{tool.label}</span>
          </button>
        ))}
      </nav>
      {isSyncing ? (
        <div className="transfer-overlay" role="alert">
          <span className="spinner" />
          <span>
            {uploadProgress > 0
              ? `در حال همگامسازی فایل... (${percent}%)`
              : 'در حال همگامسازی فایل...'}
          </span>
          <button className="outline-button light" onClick={cancelActiveTask}>
            انصراف
          </button>
        </div>
      ) : null}
    </div>
  );
}
