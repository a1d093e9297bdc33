/*
 * Pairs each tour text with the ref of the button it explains. The refs are passed on without
 * reading `current`, so the steps can be built before the buttons are mounted.
 */
import type { RefObject } from 'react';
import type { TourStep } from './TourOverlay.tsx';

/** The first-run tour of the home screen: the new-project button, then the folders button. */
export function homeTourSteps(
  fabRef: RefObject<HTMLButtonElement | null>,
  folderAddRef: RefObject<HTMLButtonElement | null>,
): TourStep[] {
  // Every call returns a new array, so a caller that compares by identity must keep the result.
  return [
    {
      id: 'fab',
      anchor: fabRef,
      placement: 'above',
      title: 'ایجاد پروژه جدید',
      text: 'با کلیک بر روی این دکمه مستقیماً وارد محیط ویرایش و نگارش متن شعر یا ترانه خود می‌شوید.',
      skipCorner: 'top-left',
    },
    {
      id: 'folder_add',
      anchor: folderAddRef,
      placement: 'below',
      title: 'افزودن پوشه جدید',
      text: 'برای دسته‌بندی و مرتب‌سازی منظم پروژه‌های خود، از این دکمه جهت ایجاد پوشه جدید استفاده کنید.',
      skipCorner: 'bottom-right',
    },
  ];
}
