// The chord view of the editor: the lyrics with their chords above the words, and the
// transposition of the chords with the project's key.
import { add, remove } from 'ionicons/icons';
import { Component, useMemo, type ReactNode } from 'react';
import { IonIcon } from '../ui/ionic.tsx';
import { diagnostic } from '../platform/diagnostics.ts';
import type { Direction } from './chordLayout.ts';
import { ChordSheet } from './ChordSheet.tsx';
import { chordTokens } from '../music/inlineChords.ts';

/**
 * Whatever goes wrong in placing the chords, the lyrics stay on the screen as typed. Keyed by the
 * text, so that other lyrics get another try.
 */
class KeepLyrics extends Component<{ text: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    diagnostic('Chord view error: ', error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="chord-sheet">
        {this.props.text.split('\n').map((line, i) => (
          <div key={i} className="sheet-line">
            {line === '' ? <br /> : line}
          </div>
        ))}
      </div>
    );
  }
}

export function ChordView({
  text,
  dir,
  keyText,
  canTranspose,
  onTranspose,
}: {
  text: string;
  dir: Direction;
  keyText: string;
  canTranspose: boolean;
  onTranspose: (step: 1 | -1) => void;
}) {
  const hasChords = useMemo(() => chordTokens(text).length > 0, [text]);
  const disabled = !canTranspose || !hasChords;
  return (
    <div className="chord-view">
      <div className="transpose-bar" dir="rtl">
        <button
          className="transpose-button"
          disabled={disabled}
          aria-label="نیم‌پرده پایین"
          onClick={() => onTranspose(-1)}
        >
          <IonIcon icon={remove} aria-hidden="true" />
          <span>نیم‌پرده</span>
        </button>
        <span className="transpose-key">
          گام: <bdi dir="auto">{keyText.trim() === '' ? '—' : keyText}</bdi>
        </span>
        <button
          className="transpose-button"
          disabled={disabled}
          aria-label="نیم‌پرده بالا"
          onClick={() => onTranspose(1)}
        >
          <IonIcon icon={add} aria-hidden="true" />
          <span>نیم‌پرده</span>
        </button>
      </div>
      {hasChords ? null : (
        <p className="chord-view-hint">
          در این متن آکوردی نیست. از ابزار «آکورد»، آکوردها را در جای مکان‌نمای متن بنویسید.
        </p>
      )}
      <KeepLyrics key={text} text={text}>
        <ChordSheet text={text} dir={dir} />
      </KeepLyrics>
    </div>
  );
}
