/*
 * Signs in to the production build in a browser, starts a project and types a line, then checks
 * that page for a leaked `qalvero` global and for its icon.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInThroughScreens } from './pages.ts';
import { E2E } from './world.ts';

const world = new E2E();
beforeAll(() => world.start('production'), 120_000);
afterAll(() => world.stop());

describe('the production build', () => {
  it('works without leaving the application state on window', async () => {
    const { page } = await world.open();
    const home = await signInThroughScreens(page, '09125550090', (to) => world.server.codeFor(to));
    await home.newProject();
    await page.getByLabel('متن ترانه').fill('یک خط');
    // `in` also catches a property whose value is undefined, which reading `window.qalvero` would
    // miss.
    expect(await page.evaluate(() => 'qalvero' in window)).toBe(false);
    const icon = await page.evaluate(async () => {
      const r = await fetch('/favicon.ico');
      return `${r.status} ${r.headers.get('content-type')}`;
    });
    expect(icon).toBe('200 image/png');
  }, 120_000);
});
