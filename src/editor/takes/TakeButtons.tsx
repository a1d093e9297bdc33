import { IonIcon } from '../../ui/ionic.tsx';
import { layersOutline, musicalNotesOutline, stopCircleOutline } from 'ionicons/icons';
import { useEffect, useReducer, useState } from 'react';
import type { UiController } from '../../ui/ui.tsx';
import { showMessage } from '../../ui/dialogs.tsx';
import { diagnostic } from '../../platform/diagnostics.ts';
import { joinPath } from '../../platform/files.ts';
import { audioTypeOf } from '../../platform/sharing.ts';
import type { AppProvider } from '../../state/appProvider.ts';
import { deviceFileName } from '../../transfer/fileNames.ts';
import { nativeSaveAudio } from '../saveAudio.ts';
import type { EditorMedia } from '../voices/editorMedia.ts';

/** A timed take of the list: where its file is and where it stands against the beat. */
export interface TimedTake {
  /** The voice's resolved URL, or a waiting recording's own file. */
  url: string;
  local: boolean;
  offsetMs: number;
  name: string;
}

/** The take's file on this device: a waiting recording's own, else the voice cache's copy. */
async function takeFile(media: EditorMedia, take: TimedTake): Promise<string | null> {
  return take.local ? take.url : media.voiceCache.fileFor(take.url);
}

/** The take that plays with the beat now, and whether its run of takes was stopped. */
let run: { take: string | null; stopped: boolean } = { take: null, stopped: false };

/** Which take plays with the beat now, shared by the rows and the "one after another" button. */
export function useTogether(media: EditorMedia): string | null {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => media.studio?.onChange(redraw), [media]);
  return media.studio?.togetherPositionMs != null ? run.take : null;
}

/** Stops the takes playing with the beat, the rest of a run with them. */
export function stopTakes(media: EditorMedia): void {
  run.stopped = true;
  media.studio?.stopTogether();
}

/** Plays the takes with the beat, one after another; resolves when the last ends or is stopped. */
export async function playTakes(
  media: EditorMedia,
  ui: UiController,
  takes: TimedTake[],
  fromMs: (take: TimedTake) => number,
): Promise<void> {
  const studio = media.studio!;
  stopTakes(media);
  const mine = { take: null as string | null, stopped: false };
  run = mine;
  for (const take of takes) {
    const file = await takeFile(media, take);
    if (mine.stopped) return;
    if (!file) return showMessage(ui, '❌ فایل این صدا در دسترس نیست');
    void media.voicePlayer.pause().catch(() => undefined);
    mine.take = take.url;
    try {
      await studio.playTogether(file, take.offsetMs, fromMs(take), {
        voice: 1,
        beat: studio.beatPlayer.volume,
      });
    } catch (error) {
      diagnostic('Play with the beat error: ', error);
      return showMessage(ui, '❌ پخش با بیت ممکن نشد');
    }
    if (mine.stopped) return;
  }
  mine.take = null;
}

/** "پخش با بیت" and "میکس" under a timed take. */
export function TakeButtons({
  app,
  ui,
  media,
  take,
  title,
}: {
  app: AppProvider;
  ui: UiController;
  media: EditorMedia;
  take: TimedTake;
  title: string;
}) {
  const playing = useTogether(media) === take.url;
  const [mixing, setMixing] = useState(false);
  const studio = media.studio!;
  useEffect(() => {
    void takeFile(media, take).then((f) => f && studio.prepareVoice(f));
  }, [media, studio, take]);

  const toggle = () => {
    if (playing) return stopTakes(media);
    const from = media.activeVoice.value === take.url ? media.voicePlayer.positionMs : 0;
    void playTakes(media, ui, [take], () => from);
  };

  const mix = async () => {
    setMixing(true);
    try {
      const file = await takeFile(media, take);
      if (!file) return showMessage(ui, '❌ فایل این صدا در دسترس نیست');
      const { data, extension } = await studio.mix(file, take.offsetMs, {
        voice: 1,
        beat: studio.beatPlayer.volume,
      });
      const name = deviceFileName([title, take.name, 'میکس'], extension);
      const fs = app.platform.fs;
      await fs.mkdir(fs.tempDir);
      const path = joinPath(fs.tempDir, `mix_${Date.now()}.${extension}`);
      await fs.writeFile(path, data);
      if (await nativeSaveAudio(app, name, path)) return showMessage(ui, '✅ میکس ذخیره شد');
      if (!app.platform.share) return showMessage(ui, '❌ ذخیرهٔ میکس ممکن نشد');
      await app.platform.share.shareFile({ name, data, type: audioTypeOf(name) }, 'میکس قالورو');
    } catch (error) {
      diagnostic('Mix error: ', error);
      showMessage(ui, '❌ ساختن میکس ممکن نشد');
    } finally {
      setMixing(false);
    }
  };

  return (
    <div className="take-buttons">
      <button className={`take-button${playing ? ' on' : ''}`} onClick={toggle}>
        <IonIcon icon={playing ? stopCircleOutline : musicalNotesOutline} />
        {/* Both labels take the button's place, one unseen: the button keeps its size as it turns. */}
        <span className="take-labels">
          <span className={playing ? 'unseen' : undefined}>پخش با بیت</span>
          <span className={playing ? undefined : 'unseen'}>توقف پخش با بیت</span>
        </span>
      </button>
      <button className="take-button" disabled={mixing} onClick={() => void mix()}>
        <IonIcon icon={layersOutline} />
        {mixing ? 'در حال میکس…' : 'میکس'}
      </button>
    </div>
  );
}
