// The editor's chords: the chord view, chords tapped into the lyrics from the finder, and
// transposition. Every change to the lyrics is typed into the lyrics field, so that it goes
// through the editor's own change of the text: saved, sent and undone as typing is.
import { useMemo, useRef, useState, type RefObject } from 'react';
import type { AppProvider } from '../state/appProvider.ts';
import type { ChordType } from '../music/chordNames.ts';
import { typeIntoField } from './fieldTyping.ts';
import { TransposeHistory } from './transposeHistory.ts';

export interface Chords {
  chordView: boolean;
  toggleChordView(): void;
  chordType: ChordType;
  setChordType(t: ChordType): void;
  /** Before a tool button takes a tap: remembers whether the lyrics had the cursor. */
  noteCursor(): void;
  /** The finder opened: it writes chords into the lyrics if they had the cursor. */
  finderOpened(): void;
  /** Writes a chord at the lyrics' cursor; absent while the lyrics do not have the cursor. */
  insertChord?: (name: string) => void;
  transpose(step: 1 | -1): void;
  /**
   * The field's text changed from `previous` to `next`: when the field's own undo or redo took
   * back or redid a transposition, the project's key follows it.
   */
  followField(inputType: string | undefined, previous: string, next: string): void;
}

export function useChords(
  app: AppProvider,
  projectId: string,
  field: RefObject<HTMLTextAreaElement | null>,
): Chords {
  const [chordView, setChordView] = useState(false);
  const [chordType, setChordType] = useState<ChordType>('');
  const [armed, setArmed] = useState(false);
  const cursorAtTap = useRef(false);
  const history = useMemo(() => new TransposeHistory(), []);
  const project = () => app.projects.find((p) => p.localId === projectId);

  const insertChord = (name: string) => {
    const el = field.current;
    if (!el || el.readOnly) return;
    const at = el.selectionStart;
    typeIntoField(el, at, Math.max(at, el.selectionEnd), `[${name}]`, { quiet: true });
    // The next chord goes after this one, whatever the field did with its selection on blur.
    el.setSelectionRange(at + name.length + 2, at + name.length + 2);
  };

  return {
    chordView,
    toggleChordView: () => setChordView((on) => !on),
    chordType,
    setChordType,
    noteCursor: () => {
      cursorAtTap.current = field.current !== null && document.activeElement === field.current;
    },
    finderOpened: () => setArmed(cursorAtTap.current),
    insertChord: armed && !chordView ? insertChord : undefined,
    transpose: (step) => {
      const el = field.current;
      const p = project();
      if (!el || el.readOnly || !p) return;
      const t = history.next(el.value, p.projectKey ?? '', step);
      if (!t) return;
      history.applied(t);
      typeIntoField(el, 0, el.value.length, t.after, { quiet: true });
      if (t.keyAfter !== t.keyBefore) app.updateProjectDetails(projectId, { key: t.keyAfter });
    },
    followField: (inputType, previous, next) => {
      const kind =
        inputType === 'historyUndo' ? 'undo' : inputType === 'historyRedo' ? 'redo' : null;
      if (!kind) return;
      const key = history.follow(kind, previous, next);
      if (key !== undefined && key !== (project()?.projectKey ?? '')) {
        app.updateProjectDetails(projectId, { key });
      }
    },
  };
}
