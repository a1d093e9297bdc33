// Transposing moves the chords and the project's key together. The lyrics change through the
// field, whose own undo takes a transposition back in one step; this keeps the key with it.
import { chordTokens, keyOfChords, transposeText } from '../music/inlineChords.ts';
import { parseKeyText, transposeKey } from '../music/musicKey.ts';

export interface Transposition {
  before: string;
  after: string;
  keyBefore: string;
  keyAfter: string;
  /** The lyrics and key the run of transpositions this one belongs to started from. */
  origin: string;
  originKey: string;
  /** Semitones from the origin. */
  offset: number;
}

/** Enough to undo a long run of taps; each entry holds copies of the lyrics. */
const KEPT = 48;

export class TransposeHistory {
  private done: Transposition[] = [];
  private undone: Transposition[] = [];

  /**
   * The change one transposition by `step` makes, or null when it changes nothing. Taps in a
   * row are counted from the text before the first, so that going back gives exactly that text
   * again, whatever the spelling of its chords. Lyrics without chords are not transposed: the
   * key alone would change outside the field's undo.
   */
  next(text: string, keyText: string, step: number): Transposition | null {
    if (chordTokens(text).length === 0) return null;
    const last = this.done.at(-1);
    const goesOn = last !== undefined && last.after === text && last.keyAfter === keyText;
    const origin = goesOn ? last.origin : text;
    const originKey = goesOn ? last.originKey : keyText;
    const offset = (goesOn ? last.offset : 0) + step;
    let after = origin;
    let keyAfter = originKey;
    if (offset % 12 !== 0) {
      const parsed = parseKeyText(originKey);
      after = transposeText(origin, offset, keyOfChords(origin, parsed?.key ?? null));
      if (parsed) keyAfter = parsed.write(transposeKey(parsed.key, offset));
    }
    if (after === text && keyAfter === keyText) return null;
    return { before: text, after, keyBefore: keyText, keyAfter, origin, originKey, offset };
  }

  /** The transposition has been typed into the field. */
  applied(t: Transposition): void {
    this.done.push(t);
    if (this.done.length > KEPT) this.done.shift();
    this.undone = [];
  }

  /**
   * The key to set when the field's own undo or redo turned `previous` into `next`: when that
   * step was a transposition, its key goes back (or forth) with it.
   */
  follow(kind: 'undo' | 'redo', previous: string, next: string): string | undefined {
    if (kind === 'undo') {
      const top = this.done.at(-1);
      if (!top || top.after !== previous || top.before !== next) return undefined;
      this.undone.push(this.done.pop()!);
      return top.keyBefore;
    }
    const top = this.undone.at(-1);
    if (!top || top.before !== previous || top.after !== next) return undefined;
    this.done.push(this.undone.pop()!);
    return top.keyAfter;
  }
}
