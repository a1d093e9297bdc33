// The editor's metronome panel.
import { IonIcon } from '../app/ionic.tsx';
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
