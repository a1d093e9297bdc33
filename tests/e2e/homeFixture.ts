// What the home screen's tests share: the state they read, projects made through it, and a
// small library of folders and projects.
import type { Page } from 'playwright-core';
import { signInThroughScreens } from './pages.ts';
import type { E2E } from './world.ts';

export type App = {
  createProject(): { localId: string };
  updateProjectContent(id: string, text: string): void;
  projects: {
    localId: string;
    title: string;
    folderId: string;
    isPinned: boolean;
    isPinnedInAll: boolean;
    isDeleted: boolean;
  }[];
  trashProjects: { localId: string }[];
  folders: { id: string; name: string; isPinned: boolean }[];
  currentFolderId: string;
  searchQuery: string;
  isSelectionMode: boolean;
  isLoading: boolean;
};

/** Reads the state the screens show. */
export function state<T>(page: Page, read: (app: App) => T): Promise<T> {
  return page.evaluate(`(${read.toString()})(window.qalvero.app)`) as Promise<T>;
}

export async function seed(page: Page, items: [string, string][]): Promise<void> {
  await page.evaluate(`(async (items) => {
    const app = window.qalvero.app;
    // Each one a millisecond newer than the one before, so the list's order is known.
    for (const [i, [title, text]] of items.entries()) {
      const p = app.createProject();
      app.updateProjectContent(p.localId, text);
      p.lastModified = new p.lastModified.constructor(p.lastModified.ms + i, p.lastModified.isUtc);
      app.renameProject(p, title);
    }
    await app.whenIdle();
  })(${JSON.stringify(items)})`);
}

/**
 * A signed-in user with two folders, "آلبوم اول" and "دوم", and three projects: "باران",
 * "Sun" and "سوم", shown on the home screen.
 */
export async function library(world: E2E, phone: string) {
  const { page } = await world.open();
  const home = await signInThroughScreens(page, phone, (to) => world.server.codeFor(to));
  await page.getByText('هنوز هیچ پروژه‌ای ایجاد نکرده‌اید!').first().waitFor();
  await home.addFolder('آلبوم اول');
  await page.getByRole('button', { name: 'آلبوم اول' }).waitFor();
  await page.getByRole('button', { name: 'صفحه اصلی (بدون پوشه)' }).waitFor();
  await page.keyboard.press('Escape');
  await page.goBack();
  await home.tab('آلبوم اول').waitFor();
  await home.addFolder('دوم');
  await page.goBack();
  await home.tab('دوم').waitFor();
  await seed(page, [
    ['باران', 'شب است و باران می‌بارد'],
    ['Sun', 'rain on the road'],
    ['سوم', 'سکوت'],
  ]);
  await home.card('باران').waitFor();
  return { page, home };
}
