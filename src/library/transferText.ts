// Counts and sizes as the backup and restore screens say them: Persian digits, Persian units.
import { toFa } from '../locale/persianNumbers.ts';

export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${toFa(Math.round(bytes / 1024))} کیلوبایت`;
  const mb = bytes / (1024 * 1024);
  if (mb < 1024) return `${toFa(mb < 10 ? mb.toFixed(1) : Math.round(mb))} مگابایت`;
  return `${toFa((mb / 1024).toFixed(2))} گیگابایت`;
}

export function percentText(fraction: number): string {
  return `${toFa(Math.floor(Math.min(1, Math.max(0, fraction)) * 100))}٪`;
}

/** "۳ ترانه" */
export const count = (n: number, noun: string) => `${toFa(n)} ${noun}`;
