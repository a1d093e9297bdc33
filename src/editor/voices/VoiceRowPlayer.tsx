/*
 * Draws a voice row's player from a `VoiceRowController`, which holds the playing, loading and
 * position state and takes the taps and seeks. The controller announces changes, and each one
 * forces a redraw that reads its fields afresh.
 */
import { useEffect, useReducer, useState } from 'react';
import type { AudioPlayer } from '../../platform/audio.ts';
import { formatDuration } from '../../state/voiceEntries.ts';
import { HollowSlider, OutlinePlayPauseIcon } from './OutlinePlayPauseIcon.tsx';
import type { Notifier, VoiceMediaCache } from './voiceMediaCache.ts';
import { VoiceRowController } from './voiceRowController.ts';
import { toFa } from '../../locale/persianNumbers.ts';

/** The small player inside a voice row: play/pause, slider and position / length. */
export function VoiceRowPlayer(props: {
  player: AudioPlayer;
  url: string;
  cache: VoiceMediaCache;
  durationSeconds: number;
  activeVoice: Notifier<string | null>;
  onActivate: (url: string) => void;
}) {
  // Built once from the props of the first render, so later props do not reach the controller; a
  // different voice needs a new mount, which the record tool's row keys give. The length in the
  // text below does follow the current props.
  const [row] = useState(() => new VoiceRowController(props));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Unsubscribes before disposing, so that nothing the disposal changes can ask a closing row to
  // redraw.
  useEffect(() => {
    const off = row.subscribe(redraw);
    return () => {
      off();
      row.dispose();
    };
  }, [row]);
  return (
    <div className="voice-player">
      <button
        className="play-tap"
        aria-label={row.isPlaying ? 'توقف پخش' : 'پخش'}
        onClick={() => void row.tap()}
      >
        {row.loading ? (
          <span className="spinner small-dark" />
        ) : (
          <OutlinePlayPauseIcon isPlaying={row.isPlaying} />
        )}
      </button>
      <div className="voice-slider-column">
        {row.loading ? (
          <div className="thin-progress" role="progressbar" />
        ) : (
          <HollowSlider
            value={row.positionSeconds}
            max={row.sliderMax}
            label="موقعیت پخش"
            onChange={(v) => row.seekTo(v)}
          />
        )}
        <span className="voice-position mono">
          {toFa(formatDuration(row.positionSeconds))} /{' '}
          {toFa(formatDuration(Math.round(props.durationSeconds)))}
        </span>
      </div>
    </div>
  );
}
