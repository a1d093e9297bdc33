// The editor's metronome panel.
import { IonIcon } from '../ui/ionic.tsx';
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
import { useApp, useAppSelector } from '../ui/AppContext.tsx';
import { toFa } from '../locale/persianNumbers.ts';
import { BEATS_PER_BAR, METERS } from '../platform/audioMath/takePlan.ts';

/**
 * The volume bar's width in pixels, used both to turn a pointer position into a volume and to size
 * the fill. The bar must be drawn this wide, or the fill would not end under the finger.
 */
const BAR_WIDTH = 240;

/**
 * The tempo, meter, volume and count-in live in the app: selectors read them for drawing, and the
 * buttons change them through the app's methods. Only what belongs to the panel itself is local
 * state, namely whether the volume bar is open and the tempo being typed.
 */
export function MetronomePanel() {
  const app = useApp();
  const playing = useAppSelector((a) => a.isMetronomePlaying);
  const bpm = useAppSelector((a) => a.bpm);
  const volume = useAppSelector((a) => a.metronomeVolume);
  const meter = useAppSelector((a) => a.metronome.meter);
  const countIn = useAppSelector((a) => a.metronome.countIn);
  const [showVolumeBar, setShowVolumeBar] = useState(false);
  const [editing, setEditing] = useState(false);
  // The tempo as typed, kept apart from `bpm` so that half-typed numbers never reach the
  // metronome. It is submitted only on Enter; leaving the field in another way drops it.
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  // The input is mounted only while `editing` is true, so the click that starts editing has no
  // field to focus yet. The effect runs after that render, when the ref is filled.
  useEffect(() => {
    if (editing) field.current?.focus();
  }, [editing]);

  // clientX counts from the window's left edge, so the bar's own left edge is taken off first:
  // with the bar at 100 and the pointer at 160, the volume is 60 / 240 = 0.25. Nothing is clamped
  // here, and a drag past either end gives a value below 0 or above 1. The ref is filled because
  // only the bar's own handlers call this.
  const setFromPointer = (clientX: number) => {
    const rect = bar.current!.getBoundingClientRect();
    app.setMetronomeVolume((clientX - rect.left) / BAR_WIDTH);
  };
  const percent = Math.round(volume * 100);
  // The thumb's left edge, set 8 pixels back from the end of the fill and kept inside the bar. A
  // volume of 0.5 gives 112; 0 would give -8 and is held at 0, and 1 would give 232 and is held at
  // 224.
  const thumb = Math.min(BAR_WIDTH - 16, Math.max(0, volume * BAR_WIDTH - 8));

  // In 6/8 the dot with index 3 is the fourth of the bar, where its second half begins. The tempo
  // buttons read app.bpm at the press rather than the drawn `bpm`, so each step starts from the
  // app's value at that moment. The volume icon is the loud one only above 0.5; exactly 0.5 still
  // shows the low one.
  return (
    <div className="tool-panel metronome-panel" dir="rtl">
      {/* The bar's dots beside its chooser: the row a bar of four dots had to itself. */}
      <div className="meter-row">
        <div className="beat-dots" aria-hidden="true">
          {Array.from({ length: BEATS_PER_BAR[meter] }, (_, i) => (
            <span
              key={i}
              className={`beat-dot${i === 0 ? ' first' : ''}${meter === '6/8' && i === 3 ? ' half' : ''}${playing && i === 0 ? ' on' : ''}`}
            />
          ))}
        </div>
        <div className="meter-choice" role="radiogroup" aria-label="میزان">
          {METERS.map((m) => (
            <button
              key={m}
              role="radio"
              aria-checked={m === meter}
              className={`meter-button${m === meter ? ' on' : ''}`}
              onClick={() => app.metronome.setMeter(m)}
            >
              <span dir="ltr">{toFa(m)}</span>
            </button>
          ))}
        </div>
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
                  // Submitted before the blur, since the blur runs onBlur, which ends editing and
                  // takes the field away. The number button then shows whatever tempo the app
                  // holds.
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
                // Editing starts from the current tempo in Persian digits, so submitBpmText has to
                // read those as well as whatever the keyboard types.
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
      <div className="volume-line">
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
        {/* A take over the beat begins with one bar of these clicks. */}
        <button
          role="switch"
          aria-checked={countIn}
          className={`count-in-switch${countIn ? ' on' : ''}`}
          onClick={() => app.metronome.setCountIn(!countIn)}
        >
          <span className="count-in-mark" aria-hidden="true" />
          شمارش پیش از ضبط
        </button>
      </div>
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
            // Capturing the pointer keeps its move events coming to the bar when the finger slides
            // off it, so a drag goes on above, below or beyond the ends.
            e.currentTarget.setPointerCapture(e.pointerId);
            // The press itself sets the volume, so a tap works without a drag.
            setFromPointer(e.clientX);
          }}
          onPointerMove={(e) => {
            // A mouse also sends move events while it merely hovers, with `buttons` at 0; without
            // this test the volume would follow it.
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
