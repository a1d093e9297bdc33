/*
 * Checks that transposing returns to the exact lyrics and key it started from, that an edit in
 * between starts the count afresh, and that the key follows the field's undo and redo only for a
 * transposition. The tap helper feeds each result of next() back in as the text and key of the
 * following step.
 */
import { describe, expect, it } from 'vitest';
import { TransposeHistory, type Transposition } from './transposeHistory.ts';

/** Taps the transpose buttons `steps` times, each change typed in as the field would. */
function tap(history: TransposeHistory, start: [string, string], steps: number[]) {
  let [text, key] = start;
  const seen: Transposition[] = [];
  for (const step of steps) {
    const t = history.next(text, key, step);
    if (!t) continue;
    // Without this call the next step would find no earlier transposition to go on from, and would
    // respell the already changed text.
    history.applied(t);
    seen.push(t);
    [text, key] = [t.after, t.keyAfter];
  }
  return { text, key, seen };
}

// Spelled against its key on purpose: a respelling on the way must not stick.
const SONG = '[Am]امشب [A#]دلم [G#dim]گرفته [Bb7]\n[کر] [Am';

describe('transposing the lyrics with the key', () => {
  // Each list sums to 0 or 12, as −3 −3 −3 +9 = 0 and +5 +7 = 12. There offset % 12 is 0, and
  // next() hands back the origin untouched.
  it.each([
    ['+1 then −1', [1, -1]],
    ['−1 then +1', [-1, 1]],
    ['twelve times +1', Array(12).fill(1)],
    ['+5, +7', [5, 7]],
    ['−3 three times, +9', [-3, -3, -3, 9]],
  ])('%s gives back exactly the lyrics and key it started from', (_, steps) => {
    for (const key of ['Am', 'لا مینور', '', 'نمی‌دانم']) {
      const end = tap(new TransposeHistory(), [SONG, key], steps as number[]);
      expect([end.text, end.key]).toEqual([SONG, key]);
    }
  });

  it('moves the chords and a key it understands; leaves a key it does not', () => {
    expect(tap(new TransposeHistory(), [SONG, 'Am'], [1])).toMatchObject({
      text: '[Bbm]امشب [B]دلم [Adim]گرفته [B7]\n[کر] [Am',
      key: 'Bbm',
    });
    expect(tap(new TransposeHistory(), [SONG, 'نمی‌دانم'], [2]).key).toBe('نمی‌دانم');
  });

  it('changes nothing in lyrics without chords', () => {
    expect(new TransposeHistory().next('بی آکورد [کر]', 'Am', 1)).toBeNull();
  });

  it('starts a new run after the lyrics changed in between', () => {
    const history = new TransposeHistory();
    const first = tap(history, ['[C]ب', 'C'], [1]);
    expect(first.text).toBe('[Db]ب');
    // The added word no longer matches the last result, so this text becomes a new origin and the
    // offset is −1, not 1 − 1 = 0.
    const next = history.next(`${first.text} تازه`, first.key, -1)!;
    expect(next.after).toBe('[C]ب تازه');
    expect(next.offset).toBe(-1);
  });

  it('takes the key back and forth with the field’s undo and redo of a transposition only', () => {
    const history = new TransposeHistory();
    const { seen } = tap(history, ['[Am]ب', 'Am'], [1, 1]);
    const [one, two] = seen as [Transposition, Transposition];
    expect(history.follow('undo', 'something typed', one.after)).toBeUndefined();
    expect(history.follow('undo', two.after, two.before)).toBe('Bbm');
    expect(history.follow('undo', one.after, one.before)).toBe('Am');
    expect(history.follow('undo', one.before, 'older')).toBeUndefined();
    // Undoing took the second step back first, so the first one is now on top of the undone stack
    // and is redone first: Am to Bbm, then Bbm to Bm.
    expect(history.follow('redo', one.before, one.after)).toBe('Bbm');
    expect(history.follow('redo', two.before, two.after)).toBe('Bm');
    expect(history.follow('redo', two.after, 'x')).toBeUndefined();
  });
});
