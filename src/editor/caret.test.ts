/*
 * Pins where `mapCaret` puts a caret after the lyrics change and what `typedOver` makes of a
 * keystroke on changed lyrics. `at` turns a text marked with "|" into the plain text and an
 * offset, so both the starting caret and the expected one are written in place, not counted.
 */
import { describe, expect, it } from 'vitest';
import { mapCaret, typedOver } from './caret.ts';

/** A text with "|" where the caret is, as the text and the offset. */
const at = (marked: string): [string, number] => [marked.replace('|', ''), marked.indexOf('|')];

describe('the caret when the lyrics change under it', () => {
  it.each([
    ['a line added above', 'یک\nدو|م', 'صفر\nیک\nدو|م'],
    ['a line added below', 'یک\nدو|م', 'یک\nدو|م\nسه'],
    ['lines added above and below', 'یک\nدو|م\nسه', 'صفر\nیک\nدو|م\nسه\nچهار'],
    ['a line changed above and one below', 'الف\nب|ب\nج', 'الف!\nب|ب\nج!'],
    ['its line still there after a duplicate elsewhere', 'x\ny\nz|z\nw', 'x!\nz\ny\nz|z\nw!'],
    ['at the end, a line appended', 'شب|', 'شب|\nروز'],
    ['at the end, a line added above', 'شب|', 'روز\nشب|'],
    ['its own line replaced', 'الف\nب|ب\nج', 'الف\nدال|\nج'],
    ['nothing changed', 'abc|', 'abc|'],
    ['a line with the same start added above', 'سطر\nاز دستگا|', 'سطر\nاز دستگاه دوم\nاز دستگا|'],
    ['lines removed above', 'الف\nب\nج|ج', 'ج|ج'],
  ])('stays with its text: %s', (_name, before, after) => {
    const [oldText, oldCaret] = at(before);
    const [newText, newCaret] = at(after);
    expect(mapCaret(oldText, newText, oldCaret)).toBe(newCaret);
  });
});

describe('a keystroke on lyrics that changed under the field', () => {
  // The columns are the text the field showed, the stored text, the field after the key, and the
  // result. In the last row both sides changed line two, so the stored "!" gives way to the typed
  // letter.
  it.each([
    ['nothing changed under it', 'یک', 'یک', 'یکی', 'یکی'],
    ['a line came in below', 'یک\nدو', 'یک\nدو\nسه', 'یکی\nدو', 'یکی\nدو\nسه'],
    ['a line came in above the typing', 'یک\nدو', 'صفر\nیک\nدو', 'یک\nدوم', 'صفر\nیک\nدوم'],
    ['the typed line itself changed elsewhere', 'یک\nدو', 'یک\nدو!', 'یک\nدوم', 'یک\nدوم'],
  ])('%s', (_name, shown, stored, typed, after) => {
    expect(typedOver(shown, stored, typed)).toBe(after);
  });
});
