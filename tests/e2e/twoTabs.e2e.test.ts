// The app open in two tabs of one browser: the boxes belong to the first, and the second starts
// with them once the first has let them go, with everything the first saved.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { library, seed, state } from './homeFixture.ts';
import { E2E } from './world.ts';

const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());

const LOCKED = 'قالورو در پنجره دیگری باز است. آن را ببندید و این صفحه را دوباره باز کنید.';

describe('two tabs of one browser', () => {
  it('leaves the boxes to the tab that has them, and hands them over whole', async () => {
    const { page, home } = await library(world, '09121112290');
    const second = await page.context().newPage();
    await second.goto(world.server.url + '/');
    await second.getByText(LOCKED).waitFor();
    // The first tab goes on saving while the second waits.
    await seed(page, [['پس از تب دوم', 'هنوز اینجا']]);
    await home.card('پس از تب دوم').waitFor();
    // Closing the app lets its boxes and their locks go, as closing the tab would in due course.
    await page.evaluate('window.qalvero.app.close()');
    await page.close();
    await second.reload();
    await second.locator('.project-card', { hasText: 'پس از تب دوم' }).waitFor();
    expect((await state(second, (a) => a.projects.map((p) => p.title))).sort()).toEqual(
      ['Sun', 'باران', 'سوم', 'پس از تب دوم'].sort(),
    );
  }, 120_000);
});
