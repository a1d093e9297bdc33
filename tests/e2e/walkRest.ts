// Waiting for the screen to be still, between the steps of the screen walk.
import type { Page } from 'playwright-core';
import type { HomePage } from './pages.ts';

/** Fonts loaded, every animation that ends has ended, and two frames drawn since. */
export async function atRest(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    // Ionic's components animate inside their shadow roots, which the document does not list.
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    const ending = roots
      .flatMap((r) => r.getAnimations())
      .filter((a) => a.effect?.getTiming().iterations !== Infinity);
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
    await new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
  });
}

/** Goes back until the home screen is shown. */
export async function backHome(page: Page, home: HomePage): Promise<void> {
  for (let i = 0; i < 6 && !(await home.title.isVisible()); i++) {
    await page.goBack();
    await atRest(page);
  }
  await home.title.waitFor();
}
