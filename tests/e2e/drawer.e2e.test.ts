import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DrawerPage } from './drawerPages.ts';
import { signInThroughScreens } from './pages.ts';
import { E2E } from './world.ts';

const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());

const shots = process.env.QALVERO_SHOTS;
async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  // Transitions come to rest first (the drawer, the accounts area).
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: `${shots}/${name}.png` });
}

describe('the drawer', () => {
  it('opens from the menu button', async () => {
    const { page } = await world.open();
    await signInThroughScreens(page, '09121112233', (to) => world.server.codeFor(to));
    const drawer = new DrawerPage(page);
    await drawer.open();
    await shot(page, 'drawer-closed');
    await drawer.showAccounts();
    await shot(page, 'drawer-open');
    expect(await drawer.header().textContent()).toContain('۰۹۱۲۱۱۱۲۲۳۳');
  }, 120_000);
});
