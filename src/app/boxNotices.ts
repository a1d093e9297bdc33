// What the state found that the user is to know (opening the boxes, recordings, a song changed
// on the server meanwhile), in the words the user is told.
import { toFa } from '../locale/persianNumbers.ts';
import type { BoxNotice } from '../state/boxSession.ts';

/** An account key as the user knows it: the e-mail address, or the number in Persian digits. */
function accountName(key: string): string {
  return key.startsWith('email_') ? key.slice('email_'.length) : toFa(key);
}

const BOX_WORDS = { projects: 'پروژه‌های', folders: 'پوشه‌های', settings: 'تنظیمات' } as const;

export function boxNoticeText(notice: BoxNotice): string {
  if (notice.kind === 'damagedBox')
    return (
      `بخشی از ${BOX_WORDS[notice.box]} ذخیره‌شده روی این دستگاه آسیب دیده بود. ` +
      'هر چه سالم بود بازیابی شد و نسخهٔ آسیب‌دیده کنار گذاشته شد؛ چیزی پاک نشد.'
    );
  const others = notice.others.map((key) => `«${accountName(key)}»`).join(' و ');
  return (
    `${others} و «${accountName(notice.creator)}» روی این دستگاه داده‌های مشترکی داشتند. ` +
    `داده‌ها نزد «${accountName(notice.creator)}» که آن‌ها را ساخت ماند؛ ` +
    `${others} داده‌هایش را دوباره از سرور می‌گیرد.`
  );
}

/** Recordings a killed app left open, recovered at this start. */
export function recoveredRecordingsText(count: number): string {
  return count === 1
    ? 'ضبطی که با بسته شدن ناگهانی برنامه نیمه‌کاره ماند نگه داشته شد و در فهرست صداهای پروژه‌اش منتظر بارگذاری است.'
    : `${toFa(String(count))} ضبط که با بسته شدن ناگهانی برنامه نیمه‌کاره ماندند نگه داشته شدند و در فهرست صداهای پروژه‌هایشان منتظر بارگذاری‌اند.`;
}

/** A damaged list of waiting recordings was set aside at this start. */
export const SET_ASIDE_RECORDINGS_TEXT =
  'فهرست ضبط‌های در انتظار بارگذاری آسیب دیده بود. نسخهٔ آسیب‌دیده کنار گذاشته شد و چیزی پاک نشد؛ ضبط‌هایی که خوانده شدند در فهرست صداها ماندند.';

/** This device's version of songs the server had changed meanwhile was kept as copies. */
export function keptCopiesText(kept: readonly { of: string; copy: string }[]): string {
  if (kept.length === 1)
    return (
      `«${kept[0]!.of}» روی سرور هم تغییر کرده بود؛ نسخهٔ سرور گرفته شد و آنچه ` +
      `این‌جا نوشته بودید با نام «${kept[0]!.copy}» کنار آن نگه داشته شد.`
    );
  return (
    `${toFa(String(kept.length))} ترانه روی سرور هم تغییر کرده بودند؛ نسخهٔ سرور گرفته شد و ` +
    'آنچه این‌جا نوشته بودید کنار هر کدام با نام «… (نسخه محلی)» نگه داشته شد.'
  );
}
