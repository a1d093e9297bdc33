/*
 * Loads a project's beat into a player handed in by the caller and draws the bar that controls it.
 * An effect starts the load and moves the state from 'loading' to one of its outcomes, and that
 * state picks what the bar shows. Position, length and playing state aren't copied here: they are
 * read from the player at each render, and its change event forces a new one. Removal, from the
 * menu or by closing the player, passes through a confirmation and then one shared function.
 */
import { IonIcon } from '../../ui/ionic.tsx';
import {
  closeOutline,
  downloadOutline,
  ellipsisVertical,
  optionsOutline,
  trashOutline,
} from 'ionicons/icons';
import { BeatDecodeError } from '../../platform/beatStudio.ts';
import { isPracticePlayer, PracticeControls } from '../takes/PracticeControls.tsx';
import { useEffect, useReducer, useRef, useState } from 'react';
import { askAlert } from '../../ui/alertDialog.tsx';
import { usePopupMenu } from '../../ui/popupMenu.tsx';
import type { UiController } from '../../ui/ui.tsx';
import { confirmDeletion, showMessage } from '../../ui/dialogs.tsx';
import type { AudioPlayer } from '../../platform/audio.ts';
import { diagnostic } from '../../platform/diagnostics.ts';
import type { AppProvider } from '../../state/appProvider.ts';
import { removeBeat } from '../../state/mediaOps.ts';
import { formatDuration } from '../../state/voiceEntries.ts';
import { resolvePath } from '../editorLogic.ts';
import { deviceFileName, extensionOf, withoutExtension } from '../../transfer/fileNames.ts';
import { saveAudioToDevice } from '../saveAudio.ts';
import { HollowSlider, OutlinePlayPauseIcon } from '../voices/OutlinePlayPauseIcon.tsx';
import { lastUrlSegment, loadBeatInto } from './beatLogic.ts';
import { toFa } from '../../locale/persianNumbers.ts';

/**
 * 'failed' gets a retry button. 'undecodable' means the beat's bytes couldn't be decoded, so the
 * bar asks for another beat instead.
 */
type LoadState = 'loading' | 'loaded' | 'failed' | 'undecodable';

/** The slim beat bar above the tools: play/pause, position, and a menu. */
export function BeatMiniPlayer({
  app,
  ui,
  player,
  beatPath,
  beatName,
  projectId,
}: {
  app: AppProvider;
  ui: UiController;
  player: AudioPlayer;
  /**
   * Resolved against the API's base URL before use. An empty path starts no load.
   */
  beatPath: string;
  beatName: string | undefined;
  projectId: string;
}) {
  const [state, setState] = useState<LoadState>('loading');
  // Its value is never shown; raising it makes the load effect run again, which is how the retry
  // button works.
  const [attempt, setAttempt] = useState(0);
  const [practice, setPractice] = useState(false);
  // The count is ignored. The player changes in place, where React can't see it, so this forces
  // the render that reads it afresh.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The effect returns what `onChange` returns, so that must be the function that ends the
  // subscription.
  useEffect(() => player.onChange(redraw), [player]);

  useEffect(() => {
    if (!beatPath) return;
    // Belongs to one run of the effect. When the path, project or attempt changes, cleanup turns
    // it false, and the old load can neither set the state nor, through the callback, pass for the
    // current one.
    let live = true;
    setState('loading');
    const url = resolvePath(beatPath, app.api.baseUrl);
    loadBeatInto(player, app.platform.fs, app.platform.transport, url, projectId, () => live)
      .then((ok) => live && setState(ok ? 'loaded' : 'failed'))
      .catch((error: unknown) => {
        // Logged for an outdated load too; only the state change depends on `live`.
        diagnostic.warn('Error loading beat bytes: ', error);
        if (live) setState(error instanceof BeatDecodeError ? 'undecodable' : 'failed');
      });
    return () => {
      live = false;
    };
  }, [app, player, beatPath, projectId, attempt]);

  const toggle = async () => {
    try {
      // Tested before `isPlaying`: a beat that has reached its end goes back to 0 first, then
      // plays.
      if (player.processingState === 'completed') {
        await player.seek(0);
        await player.play();
      } else if (player.isPlaying) await player.pause();
      else await player.play();
    } catch (error) {
      // A playback error is only logged, and the bar stays in its loaded state.
      diagnostic('Beat playback error: ', error);
    }
  };

  const remove = () => {
    // The stop isn't awaited and its rejection is swallowed, so a player that fails to stop can't
    // keep the beat in the project.
    void player.stop().catch(() => undefined);
    removeBeat(app, projectId);
  };

  // Closing the player takes the beat out of the project, as a delete does: never on one tap.
  const confirmClose = async () => {
    const yes = await askAlert(ui, {
      title: 'بستن پلیر؟',
      message: `بیت «${beatName || 'بیت'}» از این پروژه برداشته می‌شود.`,
      confirmLabel: 'برداشتن بیت',
      cancelLabel: 'لغو',
      danger: true,
    });
    // Any answer but a yes leaves the beat in place and the player as it was.
    if (yes) remove();
  };

  const download = async () => {
    try {
      const url = resolvePath(beatPath, app.api.baseUrl);
      showMessage(ui, 'در حال آماده‌سازی فایل صوتی...');
      // The extension comes from the URL, not from the beat's name. It is taken off the name
      // before the two are joined, so "song.mp3" doesn't end up with it twice.
      const ext = extensionOf(url);
      const title = app.projects.find((p) => p.localId === projectId)?.title;
      // The last argument is the name the user's file gets: the beat's own name, or the project's
      // title with the word «بیت» when the beat has none.
      const outcome = await saveAudioToDevice(
        app,
        url,
        `beat_${beatName || 'audio'}_${lastUrlSegment(url)}`,
        'آهنگ قالورو',
        beatName
          ? deviceFileName([withoutExtension(beatName, ext)], ext)
          : deviceFileName([title, 'بیت'], ext),
      );
      // Other outcomes show no further message from here.
      if (outcome === 'failed') showMessage(ui, '❌ خطا در ذخیره فایل صوتی');
    } catch (error) {
      diagnostic.warn('Beat download error: ', error);
    }
  };

  // The bar sits above the tools: its menu opens upwards, over the lyrics.
  const menu = usePopupMenu(
    'منوی بیت',
    (pick) => (
      <>
        <button role="menuitem" onClick={pick(() => void download())}>
          <IonIcon icon={downloadOutline} /> دانلود آهنگ
        </button>
        <button
          role="menuitem"
          className="danger"
          onClick={pick(() =>
            confirmDeletion(ui, 'آیا از حذف این آهنگ مطمئن هستید؟', remove, () => undefined),
          )}
        >
          <IonIcon icon={trashOutline} /> حذف آهنگ
        </button>
        <button role="menuitem" onClick={pick(() => void confirmClose())}>
          <IonIcon icon={closeOutline} /> بستن پلیر
        </button>
      </>
    ),
    { above: true },
  );

  // Whole seconds, rounded down; an unknown length counts as 0.
  const lengthSeconds = Math.floor((player.durationMs ?? 0) / 1000);
  // At least 1, so the slider never has an empty range.
  const max = lengthSeconds > 0 ? lengthSeconds : 1;
  // Kept within the slider's range. A length of 90,400 ms gives a max of 90, and a position of
  // 45,900 ms gives 45. With the length unknown, a position of 5,000 ms is cut to 1.
  const position = Math.min(max, Math.floor(player.positionMs / 1000));
  // Until this holds, both times read as zero, whatever the player reports.
  const loaded = state === 'loaded';

  return (
    <>
      <div className="beat-bar" dir="rtl" role="region" aria-label="پخش بیت">
        {loaded ? (
          <button
            className="play-tap"
            aria-label={player.isPlaying ? 'توقف بیت' : 'پخش بیت'}
            onClick={() => void toggle()}
          >
            <OutlinePlayPauseIcon isPlaying={player.isPlaying} />
          </button>
        ) : state === 'failed' ? (
          <button className="beat-failed" onClick={() => setAttempt((n) => n + 1)}>
            ❌ تلاش دوباره
          </button>
        ) : state === 'undecodable' ? (
          <span className="beat-failed" role="img" aria-label="بیت قابل پخش نیست">
            ❌
          </span>
        ) : (
          <span
            className="spinner small-dark"
            role="progressbar"
            aria-label="در حال بارگذاری بیت"
          />
        )}
        <div className="voice-slider-column">
          <span className="beat-title" dir="auto">
            {beatName || 'بیت'}
          </span>
          {loaded ? (
            <HollowSlider
              value={position}
              max={max}
              label="موقعیت بیت"
              onChange={(v) => void player.seek(Math.trunc(v) * 1000)}
            />
          ) : state === 'failed' ? (
            <span className="muted small">بیت دریافت نشد</span>
          ) : state === 'undecodable' ? (
            <span className="muted small">این فایل بیت قابل پخش نیست؛ بیت دیگری انتخاب کنید</span>
          ) : (
            <div className="thin-progress" />
          )}
          <span className="voice-position mono">
            {toFa(formatDuration(loaded ? position : 0))} /{' '}
            {toFa(formatDuration(loaded ? lengthSeconds : 0))}
          </span>
        </div>
        {loaded && isPracticePlayer(player) ? (
          <button
            className={`icon-button${practice ? ' on' : ''}`}
            aria-label="ابزار تمرین"
            aria-expanded={practice}
            onClick={() => setPractice(!practice)}
          >
            <IonIcon icon={optionsOutline} />
          </button>
        ) : null}
        <button
          className="icon-button"
          aria-label="منوی بیت"
          aria-expanded={menu.isOpen}
          aria-haspopup="menu"
          onClick={(e) => menu.toggle(e.currentTarget)}
        >
          <IonIcon icon={ellipsisVertical} />
        </button>
      </div>
      {practice && loaded && isPracticePlayer(player) ? <PracticeControls player={player} /> : null}
    </>
  );
}
