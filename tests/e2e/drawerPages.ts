// Page objects of the drawer and the screens it opens, and what their tests share.
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';

export class DrawerPage {
  constructor(readonly page: Page) {}
  get menu(): Locator {
    return this.page.locator('ion-menu.drawer-menu');
  }
  async open(): Promise<void> {
    await this.page.getByRole('button', { name: 'منو', exact: true }).click();
    await this.page.locator('ion-menu.drawer-menu.show-menu').waitFor();
    await this.row('خروج').waitFor();
  }
  header(): Locator {
    return this.menu.locator('.drawer-account-header');
  }
  row(name: string): Locator {
    return this.menu.getByRole('button', { name, exact: true });
  }
  account(label: string): Locator {
    return this.menu.locator('.drawer-account-item', { hasText: label });
  }
  async showAccounts(): Promise<void> {
    await this.header().click();
    await this.row('افزودن حساب').waitFor();
  }
  async waitClosed(): Promise<void> {
    await this.page.locator('ion-menu.drawer-menu:not(.show-menu)').waitFor({ state: 'attached' });
  }
}

const shots = process.env.QALVERO_SHOTS;
/** With QALVERO_SHOTS=<folder>: screenshots in the light and the dark theme, at rest. */
export async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  for (const theme of ['light', 'dark']) {
    if (theme === 'dark') await page.evaluate(`window.qalvero.app.toggleTheme()`);
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await page.screenshot({ path: `${shots}/${theme}-${name}.png` });
  }
  await page.evaluate(`window.qalvero.app.toggleTheme()`);
}

/** Projects made through the state, as if typed in the editor. */
export async function seed(page: Page, titles: string[]): Promise<void> {
  await page.evaluate(`(async (titles) => {
    const app = window.qalvero.app;
    for (const title of titles) {
      const p = app.createProject();
      await app.whenIdle();
      p.title = title;
      app.updateProjectContent(p.localId, 'متن ' + title);
    }
    await app.whenIdle();
  })(${JSON.stringify(titles)})`);
}

export function state<T>(page: Page, expression: string): Promise<T> {
  return page.evaluate(`(() => { const app = window.qalvero.app; return ${expression}; })()`);
}

export async function openFrom(page: Page, row: string): Promise<DrawerPage> {
  const drawer = new DrawerPage(page);
  await drawer.open();
  await drawer.row(row).click();
  return drawer;
}

/** A PNG of the given size, a gradient of colours, as a camera would give. */
export function png(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  for (let i = 0; i < image.data.length; i += 4) {
    image.data[i] = (i / 4) % 256;
    image.data[i + 1] = 120;
    image.data[i + 2] = 200;
    image.data[i + 3] = 255;
  }
  return PNG.sync.write(image);
}
