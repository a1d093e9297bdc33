/*
 * Checks that server paths gain the base URL, full URLs pass unchanged and missing references give
 * null.
 */
import { describe, expect, it } from 'vitest';
import { pictureUrl } from './pictures.ts';

describe('picture URLs', () => {
  it.each([
    ['/media/p.jpg', 'http://h/media/p.jpg'],
    ['https://x.org/p.jpg', 'https://x.org/p.jpg'],
    ['', null],
    [undefined, null],
  ])('%j → %j', (value, url) => {
    expect(pictureUrl(value, 'http://h')).toBe(url);
  });
});
