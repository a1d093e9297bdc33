// The editor's tool panels: chords and metronome.
import {
  IonIcon,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
} from '../app/ionic.tsx';
import {
  add,
  chevronDown,
  chevronUp,
  pause,
  play,
  remove,
  volumeHigh,
  volumeLow,
  volumeMute,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useApp, useAppSelector } from '../app/AppContext.tsx';
import { toFa } from '../locale/persianNumbers.ts';
import type { AudioPlayer } from '../platform/audio.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { KEYS, chordAssetPath, getBasicChords, getNeighbourChords } from './chords.ts';

export async function playChord(player: AudioPlayer, name: string): Promise<void> {
  try {
    await player.load(chordAssetPath(name));
    await player.play();
  } catch (error) {
    diagnostic(`Error playing chord sound (${name}): `, error);
  }
}

export function ChordPanel({
  player,
  selectedKey,
  selectedScale,
  onKey,
  onScale,
}: {
  player: AudioPlayer;
  selectedKey: string;
  selectedScale: string;
  onKey: (k: string) => void;
  onScale: (s: string) => void;
}) {
  const bubbles = (names: string[]) => (
    <div className="chord-row">
      {names.map((name) => (
        <button
          key={name}
          className="chord-bubble"
          dir="ltr"
          onClick={() => void playChord(player, name)}
        >
          {name}
        </button>
      ))}
    </div>
  );
  return (
    <div className="tool-panel chord-panel" dir="rtl">
      <h3 className="panel-title">آکوردها</h3>
      <div className="chord-selects" dir="ltr">
        <span className="chord-select-label" id="scale-label">
          SCALE:
        </span>
        <IonSegment
          className="scale-segment"
          aria-labelledby="scale-label"
          value={selectedScale}
          onValue={onScale}
        >
          {['MAJOR', 'MINOR'].map((scale) => (
            <IonSegmentButton key={scale} value={scale}>
              <IonLabel>{scale}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
        <span className="chord-select-label" aria-hidden="true">
          KEY:
        </span>
        <IonSelect
          className="key-select"
          aria-label="KEY:"
          interface="popover"
          // Twelve keys in a grid of three rows, above the select: a list of twelve rows ran
          // past the bottom of a phone's screen.
          interfaceOptions={{
            cssClass: 'key-popover',
            side: 'top',
            alignment: 'end',
            size: 'auto',
          }}
          fill="outline"
          value={selectedKey}
          onValue={onKey}
        >
          {KEYS.map((k) => (
            <IonSelectOption key={k} value={k}>
              {k}
            </IonSelectOption>
          ))}
        </IonSelect>
      </div>
      <span className="chord-label">Basic Chords</span>
      {bubbles(getBasicChords(selectedKey, selectedScale))}
      <hr className="sheet-divider" />
      <span className="chord-label">Neighbour Chords</span>
      {bubbles(getNeighbourChords(selectedKey, selectedScale))}
    </div>
  );
}

const BAR_WIDTH = 240;

export function MetronomePanel() {
  const app = useApp();
  const playing = useAppSelector((a) => a.isMetronomePlaying);
  const bpm = useAppSelector((a) => a.bpm);
  const volume = useAppSelector((a) => a.metronomeVolume);
  const [showVolumeBar, setShowVolumeBar] = useState(false);
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (editing) field.current?.focus();
  }, [editing]);

  const setFromPointer = (clientX: number) => {
    const rect = bar.current!.getBoundingClientRect();
    app.setMetronomeVolume((clientX - rect.left) / BAR_WIDTH);
  };
  const percent = Math.round(volume * 100);
  const thumb = Math.min(BAR_WIDTH - 16, Math.max(0, volume * BAR_WIDTH - 8));

  return (
    <div className="tool-panel metronome-panel" dir="rtl">
      <div className="beat-dots" aria-hidden="true">
        {[0, 1, 2, 3].map((i) => (
          <span
            key={i}
            className={`beat-dot${i === 0 ? ' first' : ''}${playing && i === 0 ? ' on' : ''}`}
          />
        ))}
      </div>
      <div className="tempo-row">
        <button
          className="bpm-button"
          aria-label="کاهش تمپو"
          onClick={() => app.updateBpm(app.bpm - 1)}
        >
          <IonIcon icon={remove} />
        </button>
        <div className="tempo">
          {editing ? (
            <input
              ref={field}
              className="bpm-field"
              inputMode="numeric"
              aria-label="تمپو"
              value={text}
              onChange={(e) => setText(e.target.value)}
              onBlur={() => setEditing(false)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  app.submitBpmText(text);
                  field.current?.blur();
                }
              }}
            />
          ) : (
            <button
              className="bpm-number"
              aria-label="تمپو"
              onClick={() => {
                setText(toFa(app.bpm));
                setEditing(true);
              }}
            >
              {toFa(bpm)}
            </button>
          )}
          <span className="bpm-label">BPM</span>
        </div>
        <button
          className="bpm-button"
          aria-label="افزایش تمپو"
          onClick={() => app.updateBpm(app.bpm + 1)}
        >
          <IonIcon icon={add} />
        </button>
      </div>
      <div className="transport-row">
        <button
          className="round-button"
          aria-label={playing ? 'توقف' : 'پخش'}
          onClick={() => app.toggleMetronome()}
        >
          <IonIcon icon={playing ? pause : play} />
        </button>
        <button className="round-button tap" onClick={() => app.tapTempo()}>
          tap
        </button>
      </div>
      <button
        className="volume-row"
        onClick={() => setShowVolumeBar(!showVolumeBar)}
        aria-expanded={showVolumeBar}
      >
        <IonIcon
          icon={volume > 0.5 ? volumeHigh : volume > 0 ? volumeLow : volumeMute}
          aria-hidden="true"
        />
        <span>صدا</span>
        <span className="volume-percent">{`${toFa(percent)}٪`}</span>
        <IonIcon icon={showVolumeBar ? chevronDown : chevronUp} aria-hidden="true" />
      </button>
      {showVolumeBar ? (
        <div
          ref={bar}
          className="volume-bar"
          dir="ltr"
          role="slider"
          aria-label="صدا"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          onPointerDown={(e) => {
            e.currentTarget.setPointerCapture(e.pointerId);
            setFromPointer(e.clientX);
          }}
          onPointerMove={(e) => {
            if (e.buttons) setFromPointer(e.clientX);
          }}
        >
          <span className="volume-track" />
          <span className="volume-fill" style={{ width: volume * BAR_WIDTH }} />
          <span className="volume-thumb" style={{ left: thumb }} />
        </div>
      ) : null}
    </div>
  );
}
