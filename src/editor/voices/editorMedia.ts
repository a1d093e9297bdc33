// What the editor owns for sound while it is open: its players, its recorder and its voice cache.
import type { AudioPlayer } from '../../platform/audio.ts';
import { diagnostic } from '../../platform/diagnostics.ts';
import type { AudioRecorder } from '../../platform/recorder.ts';
import type { BeatStudio } from '../../platform/beatStudio.ts';
import type { AppProvider } from '../../state/appProvider.ts';
import { parseVoiceEntry } from '../../state/voiceEntries.ts';
import { BeatUploads } from '../beat/beatLogic.ts';
import { resolvePath } from '../editorLogic.ts';
import { UndoableRemovals } from './undoableRemovals.ts';
import { Notifier, VoiceMediaCache } from './voiceMediaCache.ts';

export interface EditorMedia {
  beatPlayer: AudioPlayer;
  /** The beat and the microphone on one clock: takes, practice, mixes; null without one. */
  studio: BeatStudio | null;
  voicePlayer: AudioPlayer;
  recorder: AudioRecorder | null;
  voiceCache: VoiceMediaCache;
  /** The resolved URL of the voice that owns the voice player. */
  activeVoice: Notifier<string | null>;
  beatUploads: BeatUploads;
  /** Voices deleted while their undo is on offer. */
  removals: UndoableRemovals;
  /** The recorder panel's last hand-over, which the recorder's release waits for. */
  recorderIdle: Promise<void>;
  /** Starts the download of every voice of the project, without waiting. */
  preloadVoices(voicePaths: string[]): void;
  dispose(): void;
}

export function createEditorMedia(app: AppProvider): EditorMedia {
  const { platform } = app;
  const voiceCache = new VoiceMediaCache(platform.fs, platform.transport);
  const studio = platform.studio?.() ?? null;
  const media: EditorMedia = {
    beatPlayer: studio ? studio.beatPlayer : platform.audioPlayer(),
    studio,
    voicePlayer: platform.audioPlayer(),
    recorder: platform.recorder?.() ?? null,
    voiceCache,
    activeVoice: new Notifier<string | null>(null),
    beatUploads: new BeatUploads(app),
    removals: new UndoableRemovals(),
    recorderIdle: Promise.resolve(),
    preloadVoices(voicePaths) {
      for (const entry of voicePaths) {
        const path = parseVoiceEntry(entry).path;
        if (path) void voiceCache.fileFor(resolvePath(path, app.api.baseUrl));
      }
    },
    dispose() {
      media.beatUploads.cancel();
      media.removals.flush();
      for (const player of [media.beatPlayer, media.voicePlayer]) {
        void player.stop().catch(() => undefined);
        player.dispose();
      }
      studio?.dispose();
      // After the panels' own clean-up of this commit: an open recording is handed over first.
      void Promise.resolve()
        .then(() => media.recorderIdle)
        .then(() => media.recorder?.release())
        .catch((error: unknown) => diagnostic('Recorder dispose error: ', error));
    },
  };
  return media;
}
