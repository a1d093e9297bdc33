// The chord finder: the chords of a key and scale, played when tapped and, while the lyrics have
// the cursor, written into them there.
import {
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
} from '../ui/ionic.tsx';
import type { AudioPlayer } from '../platform/audio.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { CHORD_TYPES, soundName, withType, type ChordType } from '../music/chordNames.ts';
import { KEYS, chordAssetPath, getBasicChords, getNeighbourChords } from '../music/chords.ts';

/** Plays a chord's sound; a chord the app has no sound for plays its triad. */
export async function playChord(player: AudioPlayer, name: string): Promise<void> {
  try {
    await player.load(chordAssetPath(soundName(name)));
    await player.play();
  } catch (error) {
    diagnostic(`Error playing chord sound (${name}): `, error);
  }
}

export function ChordPanel({
  player,
  selectedKey,
  selectedScale,
  chordType,
  onKey,
  onScale,
  onType,
  onInsert,
}: {
  player: AudioPlayer;
  selectedKey: string;
  selectedScale: string;
  chordType: ChordType;
  onKey: (k: string) => void;
  onScale: (s: string) => void;
  onType: (t: ChordType) => void;
  /** Writes a chord at the lyrics' cursor; absent while the lyrics do not have the cursor. */
  onInsert?: (name: string) => void;
}) {
  const bubbles = (triads: string[]) => (
    <div className={`chord-row${chordType === '' ? '' : ' long'}`}>
      {triads.map((triad) => {
        const name = withType(triad, chordType);
        return (
          <button
            key={name}
            className="chord-bubble"
            dir="ltr"
            // The lyrics keep their cursor while a chord is tapped in.
            onPointerDown={onInsert ? (e) => e.preventDefault() : undefined}
            onClick={() => {
              onInsert?.(name);
              void playChord(player, name);
            }}
          >
            {name}
          </button>
        );
      })}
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
      <div className="chord-types" role="group" aria-label="نوع آکورد">
        {CHORD_TYPES.map((type) => (
          <button
            key={type}
            className={`chord-type${type === chordType ? ' chosen' : ''}`}
            dir={type === '' ? 'rtl' : 'ltr'}
            aria-pressed={type === chordType}
            onPointerDown={onInsert ? (e) => e.preventDefault() : undefined}
            onClick={() => onType(type)}
          >
            {type === '' ? 'سه‌صدایی' : type}
          </button>
        ))}
      </div>
      {onInsert ? (
        <p className="chord-hint">با زدن هر آکورد، نامش در جای مکان‌نمای متن نوشته می‌شود.</p>
      ) : null}
      <span className="chord-label">Basic Chords</span>
      {bubbles(getBasicChords(selectedKey, selectedScale))}
      <hr className="sheet-divider" />
      <span className="chord-label">Neighbour Chords</span>
      {bubbles(getNeighbourChords(selectedKey, selectedScale))}
    </div>
  );
}
