// What opening the boxes found, in the words the user is told.
import { toFa } from '../locale/persianNumbers.ts';
import type { BoxNotice } from '../state/boxSession.ts';

/** An account key as the user knows it: the e-mail address, or the number in Persian digits. */
function accountName(key: string): string {
  return key.startsWith('email_') ? key.slice('email_'.length) : toFa(key);
}

export function boxNoticeText(notice: BoxNotice): string {
  const others = notice.others.map((key) => `«${accountName(key)}»`).join(' و ');
  return (
    `${others} و «${accountName(notice.creator)}» روی این دستگاه داده‌های مشترکی داشتند. ` +
    `داده‌ها نزد «${accountName(notice.creator)}» که آن‌ها را ساخت ماند؛ ` +
    `${others} داده‌هایش را دوباره از سرور می‌گیرد.`
  );
}
