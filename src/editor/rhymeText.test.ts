/*
 * Pins down where insertionText adds spaces around a word and which lines linesAround returns for
 * a cursor.
 */
import { describe, expect, it } from 'vitest';
import { insertionText, linesAround } from './rhymeText.ts';

describe('typing a chosen rhyme', () => {
  it.each([
    ['at the end of a line, after a word', 'با تو دل', 8, 'گل', ' گل'],
    ['after a space', 'با تو دل ', 9, 'گل', 'گل'],
    ['at the start of an empty line', 'دل\n', 3, 'گل', 'گل'],
    ['before a word', 'با دل', 3, 'گل', 'گل '],
    ['touching letters on both sides', 'بادل', 2, 'گل', ' گل '],
    ['before a line break', 'دل\nمن', 2, 'گل', ' گل'],
  ])('%s', (_, text, at, word, typed) => expect(insertionText(text, at, word)).toBe(typed));

  it('finds the line of the cursor among the lines around it', () => {
    const text = Array.from({ length: 20 }, (_, i) => `line ${i}`).join('\n');
    const at = text.indexOf('line 10') + 3;
    const around = linesAround(text, at);
    expect(around.lines[around.at]).toBe('line 10');
    expect(around.lines).toHaveLength(9);
    // A cursor after the last character still belongs to the last line.
    expect(linesAround('a\nb', 3)).toEqual({ lines: ['a', 'b'], at: 1 });
    expect(linesAround('', 0)).toEqual({ lines: [''], at: 0 });
  });
});
