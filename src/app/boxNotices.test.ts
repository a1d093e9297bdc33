/*
 * Pins the Persian wording built from box notices and kept copies, passing plain objects straight
 * to the text functions with no app state behind them.
 */
import { describe, expect, it } from 'vitest';
import { boxNoticeText, keptCopiesText } from './boxNotices.ts';

describe('what the user is told of the boxes', () => {
  it('names the accounts that shared boxes as the user knows them, the one that keeps them too', () => {
    const text = boxNoticeText({
      kind: 'sharedBoxes',
      creator: 'email_a.b@x.com',
      others: ['+447700900123'],
    });
    // The creator's key loses its email_ prefix, while the phone key keeps its plus sign and has
    // its digits turned Persian.
    expect(text).toContain('«a.b@x.com» که آن‌ها را ساخت');
    expect(text).toContain('«+۴۴۷۷۰۰۹۰۰۱۲۳» داده‌هایش را دوباره از سرور می‌گیرد');
    expect(text).not.toContain('email_');
  });

  it('says a damaged box kept what still read, and that nothing was deleted', () => {
    const text = boxNoticeText({ kind: 'damagedBox', box: 'projects', asidePath: '/d/x' });
    // Anchored at both ends, so the reassurance that nothing was deleted has to close the message.
    expect(text).toMatch(/^بخشی از پروژه‌های ذخیره‌شده .* چیزی پاک نشد\.$/);
  });
});

describe('what the user is told of copies kept beside the server’s version', () => {
  it.each([
    [
      [{ of: 'باران', copy: 'باران (نسخه محلی)' }],
      '«باران» روی سرور هم تغییر کرده بود؛ نسخهٔ سرور گرفته شد و آنچه این‌جا نوشته بودید با نام «باران (نسخه محلی)» کنار آن نگه داشته شد.',
    ],
    [
      [
        { of: 'a', copy: 'a (نسخه محلی)' },
        { of: 'b', copy: 'b (نسخه محلی)' },
      ],
      '۲ ترانه روی سرور هم تغییر کرده بودند؛ نسخهٔ سرور گرفته شد و آنچه این‌جا نوشته بودید کنار هر کدام با نام «… (نسخه محلی)» نگه داشته شد.',
    ],
  ])('%j', (kept, text) => {
    // One kept copy is told with the song's and the copy's names; two give only the count, in
    // Persian digits, and the naming pattern.
    expect(keptCopiesText(kept)).toBe(text);
  });
});
