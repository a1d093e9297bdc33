/*
 * Runs holdsChange over a table of base, sent and copy texts and compares its line-count verdict
 * with the expected one.
 */
import { describe, expect, it } from 'vitest';
import { holdsChange } from './sendsInDoubt.ts';

describe('whether the server copy holds a lost send', () => {
  // In the fourth row "la" goes from one to two, but the copy holds one: 1 < 2, so false.
  it.each([
    ['as sent', 'a', 'a\nb', 'a\nb', true],
    ['merged beside lines of another device', 'a', 'a\nb', 'x\na\nb\ny', true],
    ['not stored: the added line is missing', 'a', 'a\nb', 'x\na', false],
    ['a line added a second time, there once', 'la\nb', 'la\nb\nla', 'la\nb', false],
    ['a line added a second time, there twice', 'la\nb', 'la\nb\nla', 'la\nx\nb\nla', true],
    ['a removal that is not there', 'a\nb', 'a', 'a\nb\nx', false],
    ['a removal that is there', 'a\nb', 'a', 'x\na', true],
  ])('%s', (_name, base, sent, copy, held) => {
    expect(holdsChange(base, sent, copy)).toBe(held);
  });
});
