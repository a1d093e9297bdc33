// The editor's tools: the bar of their buttons along the foot, and the panel of the one open.
import type { RefObject } from 'react';
import type { UiController } from '../ui/ui.tsx';
import type { Project } from '../data/records/project.ts';
import type { AudioPlayer } from '../platform/audio.ts';
import type { AppProvider } from '../state/appProvider.ts';
import { BeatPanel } from './beat/BeatPanel.tsx';
import { ChordPanel } from './ChordPanel.tsx';
import { TOOLS, ToolIcon } from './editorIcons.tsx';
import { MetronomePanel } from './panels.tsx';
import { RhymePanel } from './RhymePanel.tsx';
import type { Chords } from './useChords.tsx';
import type { EditorMedia } from './voices/editorMedia.ts';
import { RecordTool } from './voices/RecordTool.tsx';

/**
 * Turns the number of the open tool into its panel: 0 gives the beat, 1 the chords, 2 the
 * recorder, 3 the rhymes, 4 the metronome, and any other number renders nothing. ToolBar marks its
 * buttons by their position in TOOLS, so the numbers tested here must follow that order.
 */
export function ToolPanel({
  activeTool,
  app,
  ui,
  project,
  media,
  chords,
  chordPlayer,
  chordKey,
  lyricsField,
  lyrics,
  onPickBeat,
  onRecordingFinished,
}: {
  activeTool: number;
  app: AppProvider;
  ui: UiController;
  project: Project;
  media: EditorMedia;
  chords: Chords;
  chordPlayer: AudioPlayer;
  /** The finder's key and scale, kept while the finder is closed. */
  chordKey: {
    selectedKey: string;
    selectedScale: string;
    setKey: (key: string) => void;
    setScale: (scale: string) => void;
  };
  /**
   * The rhyme panel reads the cursor from this textarea and types the tapped word into it. While
   * the ref holds null, `lyrics` is the text it looks up instead.
   */
  lyricsField: RefObject<HTMLTextAreaElement | null>;
  lyrics: string;
  onPickBeat: () => void;
  onRecordingFinished: (id: string, path: string, seconds: number) => void;
}) {
  // One panel at most is mounted, so a change of tool drops whatever state the previous panel kept
  // in itself.
  return activeTool === 0 ? (
    <BeatPanel project={project} onPick={onPickBeat} />
  ) : activeTool === 2 ? (
    <RecordTool
      app={app}
      ui={ui}
      project={project}
      media={media}
      queued={app.voiceQueue.queued(project.localId)}
      onFinished={onRecordingFinished}
    />
  ) : activeTool === 1 ? (
    <ChordPanel
      player={chordPlayer}
      selectedKey={chordKey.selectedKey}
      selectedScale={chordKey.selectedScale}
      chordType={chords.chordType}
      onKey={chordKey.setKey}
      onScale={chordKey.setScale}
      onType={chords.setChordType}
      onInsert={chords.insertChord}
    />
  ) : activeTool === 3 ? (
    <RhymePanel field={lyricsField} lyrics={lyrics} />
  ) : activeTool === 4 ? (
    <MetronomePanel />
  ) : null;
}

export function ToolBar({
  activeTool,
  trashed,
  onTap,
  onPointerDownCapture,
}: {
  activeTool: number;
  /**
   * Changes the look and `aria-disabled` only. The buttons still take clicks, so `onTap` has to
   * decide what a tap does in this state.
   */
  trashed: boolean;
  onTap: (index: number) => void;
  /**
   * Runs in the capture phase as the press begins, before the click that calls `onTap`.
   */
  onPointerDownCapture: () => void;
}) {
  return (
    <nav className="tool-bar" aria-label="ابزارها" onPointerDownCapture={onPointerDownCapture}>
      {TOOLS.map((tool, i) => (
        <button
          key={tool.label}
          className={`tool-button${activeTool === i ? ' active' : ''}${trashed ? ' disabled' : ''}`}
          aria-pressed={activeTool === i}
          aria-disabled={trashed}
          onClick={() => onTap(i)}
        >
          <ToolIcon icon={tool.icon} />
          <span>{tool.label}</span>
        </button>
      ))}
    </nav>
  );
}
