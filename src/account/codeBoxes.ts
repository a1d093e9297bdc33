// What typing, pasting and erasing do to the four boxes of a one-time code.
import { toEn } from '../locale/persianNumbers.ts';

export const CODE_LENGTH = 4;

export interface CodeBoxes {
  digits: string[];
  /** The box that takes the focus next. */
  focus: number;
}

const digitsOf = (text: string) => toEn(text).replace(/\D/g, '');

/**
 * Digits typed into box `at` replace that box and the ones after it: the boxes behind the typed
 * digits are emptied, so a code typed again from the first box never mixes with the old one.
 * Text without a digit changes nothing.
 */
export function typeInto(digits: readonly string[], at: number, typed: string): CodeBoxes {
  const clean = digitsOf(typed);
  if (clean === '') return { digits: [...digits], focus: at };
  const next = digits.slice(0, at);
  for (const d of clean.slice(0, CODE_LENGTH - at)) next.push(d);
  const focus = Math.min(next.length, CODE_LENGTH - 1);
  while (next.length < CODE_LENGTH) next.push('');
  return { digits: next, focus };
}

/** A pasted whole code fills every box, whichever box it was pasted into; less is typed there. */
export function pasteInto(digits: readonly string[], at: number, pasted: string): CodeBoxes {
  const clean = digitsOf(pasted);
  return typeInto(digits, clean.length >= CODE_LENGTH ? 0 : at, clean);
}

/** Backspace in an empty box erases the one before it and moves there. */
export function eraseBefore(digits: readonly string[], at: number): CodeBoxes {
  if (at === 0 || digits[at] !== '') return { digits: [...digits], focus: at };
  const next = [...digits];
  next[at - 1] = '';
  return { digits: next, focus: at - 1 };
}

export const emptyCode = (): string[] => Array.from({ length: CODE_LENGTH }, () => '');
