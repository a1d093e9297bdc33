import { describe, expect, it } from 'vitest';
import { shownTextDirection } from './textDirection.ts';

describe('the way a shown text runs', () => {
  it.each([
    ['Mehr 1403', 'ltr'],
    ['the morning light...', 'ltr'],
    ['Café', 'ltr'],
    ['شب‌های تهران', 'rtl'],
    // A Persian line that begins with a Latin word or a chord name still runs right to left.
    ['Baby، دلم تنگه', 'rtl'],
    ['Am شب', 'rtl'],
    ['ملودی ۲', 'rtl'],
    // Nothing to read a way from: the interface's own.
    ['۱۴۰۳', 'rtl'],
    ['123 ...', 'rtl'],
    ['', 'rtl'],
  ])('%j runs %s', (text, way) => expect(shownTextDirection(text)).toBe(way));
});
