// The editor's transfers of sound: a finished recording's upload and the beat pick.
import { useRef, type MutableRefObject } from 'react';
import type { UiController } from '../ui/ui.tsx';
import { showMessage } from '../ui/dialogs.tsx';
import { diagnostic } from '../platform/diagnostics.ts';
import type { AppProvider } from '../state/appProvider.ts';
import { progressChanged } from './editorLogic.ts';
import type { EditorMedia } from './voices/editorMedia.ts';

export interface TransferState {
  shown: MutableRefObject<boolean>;
  activeClient: MutableRefObject<AbortController | null>;
  setSyncing(value: boolean): void;
  setUploadingBeat(value: boolean): void;
  setProgress(value: number): void;
}

export function useMediaActions(
  app: AppProvider,
  ui: UiController,
  media: EditorMedia,
  projectId: string,
  t: TransferState,
) {
  const progress = useRef(0);
  const setUploadProgress = (fraction: number) => {
    if (!t.shown.current || !progressChanged(progress.current, fraction)) return;
    progress.current = fraction;
    t.setProgress(fraction);
  };
  const resetProgress = () => {
    progress.current = 0;
    t.setProgress(0);
  };

  /** A finished recording: uploaded under the transfer overlay, or kept waiting for the next try. */
  const onRecordingFinished = async (id: string, _path: string, seconds: number) => {
    const controller = new AbortController();
    if (t.shown.current) {
      t.setSyncing(true);
      resetProgress();
      t.activeClient.current = controller;
    }
    try {
      const result = await app.voiceQueue.submit(id, seconds, {
        signal: controller.signal,
        onProgress: setUploadProgress,
      });
      showMessage(
        ui,
        result === 'uploaded'
          ? '✅ صدای ضبط شده در سرور ذخیره شد'
          : '❌ خطا در آپلود فایل صوتی به سرور',
      );
    } finally {
      if (t.shown.current) {
        t.setSyncing(false);
        resetProgress();
        if (t.activeClient.current === controller) t.activeClient.current = null;
      }
    }
  };

  /** Picks an audio file and uploads it as the beat; the newest pick wins. */
  const pickBeat = async () => {
    try {
      const picked = await app.platform.pickers?.pickAudio();
      if (!picked) return;
      if (t.shown.current) {
        t.setUploadingBeat(true);
        resetProgress();
      }
      const result = await media.beatUploads.upload(projectId, picked, setUploadProgress);
      // An older upload that a newer pick cut off leaves the card to the newer one.
      if (result === 'superseded') return;
      if (result === 'failed') showMessage(ui, '❌ خطا در بارگذاری موزیک به سرور');
      else if (result === 'stored') showMessage(ui, '✅ آهنگ با موفقیت اضافه شد');
      if (t.shown.current) {
        t.setUploadingBeat(false);
        resetProgress();
      }
    } catch (error) {
      diagnostic.warn('Beat upload error: ', error);
      if (t.shown.current) {
        t.setUploadingBeat(false);
        resetProgress();
      }
    }
  };

  return { onRecordingFinished, pickBeat };
}
