/*
 * Checks typing, pasting and erasing as plain functions, without rendering a field. Each row gives
 * the code before, the box index from 0, the input if there is one, and the expected boxes joined
 * by commas, so that empty ones show.
 */
import { describe, expect, it } from 'vitest';
import { eraseBefore, pasteInto, typeInto } from './codeBoxes.ts';

/**
 * Pads to four and turns spaces into empty boxes: '12' becomes '1', '2', '', ''.
 */
const boxes = (code: string) => [...code.padEnd(4, ' ')].map((c) => (c === ' ' ? '' : c));
const shown = (b: { digits: string[]; focus: number }) => [b.digits.join(','), b.focus];

describe('the four code boxes', () => {
  // In the keyboard suggestion row, the 5 before box 1 is kept and three digits fill the rest. The
  // focus would be 4 and is held at 3, the last box.
  it.each([
    // A wrong code, then the first box tapped and the right code typed digit by digit.
    ['a digit in the first box of a full code empties the rest', '3111', 0, '9', '9,,,', 1],
    ['a digit in the second box', '9111', 1, '0', '9,0,,', 2],
    ['the last box stays focused once it is filled', '900', 3, '0', '9,0,0,0', 3],
    ['a Persian digit is stored as an ASCII one', '', 0, '۷', '7,,,', 1],
    ['an Arabic-Indic digit too', '', 0, '٤', '4,,,', 1],
    ['a letter changes nothing', '12', 2, 'a', '1,2,,', 2],
    ['several digits (a keyboard suggestion) fill from the box on', '5', 1, '۱۲۳', '5,1,2,3', 3],
    ['digits beyond the fourth box are dropped', '', 2, '6789', ',,6,7', 3],
  ])('%s', (_name, before, at, typed, after, focus) => {
    expect(shown(typeInto(boxes(before), at, typed))).toEqual([after, focus]);
  });

  // Four digits or more start from the first box whatever `at` says; two digits stay at box 1.
  it.each([
    ['Latin digits into the first box', '', 0, '1234', '1,2,3,4'],
    ['Persian digits into the third box of a wrong code', '3111', 2, '۹۰۰۰', '9,0,0,0'],
    ['a code inside a message', '', 1, 'کد شما: ۴۵۶۷', '4,5,6,7'],
    ['two digits are typed where they were pasted', '9', 1, '12', '9,1,2,'],
  ])('a paste of %s', (_name, before, at, pasted, after) => {
    expect(pasteInto(boxes(before), at, pasted).digits.join(',')).toBe(after);
  });

  it.each([
    ['in an empty box erases the one before and moves there', '12', 2, '1,,,', 1],
    ['in the first box does nothing', '', 0, ',,,', 0],
    ['in a filled box leaves it to the field itself', '123', 1, '1,2,3,', 1],
  ])('backspace %s', (_name, before, at, after, focus) => {
    expect(shown(eraseBefore(boxes(before), at))).toEqual([after, focus]);
  });
});
