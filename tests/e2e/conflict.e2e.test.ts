// A push the server keeps out, as the user sees it: the server's version and the device's own,
// as the local copy, side by side on the home screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, postForm } from '../../server/test/harness.ts';
import { signInThroughScreens, type HomePage } from './pages.ts';
import { E2E } from './world.ts';

const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());

describe('a song changed on another device meanwhile', () => {
  it("shows the server's version and keeps what was typed here as the local copy", async () => {
    const { page } = await world.open();
    const home: HomePage = await signInThroughScreens(page, '09125550077', (to) =>
      world.server.codeFor(to),
    );
    const id = (await page.evaluate(`(async () => {
      const app = window.qalvero.app;
      const p = app.createProject();
      await app.whenIdle();
      app.renameProject(p, 'ترانه باران');
      app.updateProjectContent(p.localId, 'نسخه اول');
      await app.whenIdle();
      return p.localId;
    })()`)) as string;
    const access = (await page.evaluate(`window.qalvero.app.api.readKey('access')`)) as string;
    const ahead = new Date(world.server.clock.now + 3600_000).toISOString();
    const other = await postForm(
      `${world.server.url}/projects/sync/sync/`,
      form({ localId: id, title: 'ترانه باران', content: 'نسخه دستگاه دیگر', lastModified: ahead }),
      access,
    );
    expect(other.status).toBe(200);
    await page.evaluate(`(async () => {
      const app = window.qalvero.app;
      app.updateProjectContent(${JSON.stringify(id)}, 'آنچه اینجا نوشته شد');
      await app.whenIdle();
    })()`);
    await expect.poll(() => home.cardsOn('همه').count()).toBe(2);
    await home.card('ترانه باران (نسخه محلی)').waitFor();
    // The user is told, with the copy's name, that what was typed here was kept.
    await home
      .snack()
      .filter({ hasText: 'با نام «ترانه باران (نسخه محلی)» کنار آن نگه داشته شد' })
      .waitFor();
    const contents = (await page.evaluate(
      `window.qalvero.app.projects.map((p) => [p.title, p.content]).sort()`,
    )) as [string, string][];
    expect(contents).toEqual([
      ['ترانه باران (نسخه محلی)', 'آنچه اینجا نوشته شد'],
      ['ترانه باران', 'نسخه دستگاه دیگر'],
    ]);
    // The copy went to the server at once, as a song of its own.
    const stored = (await (await world.server.get('/projects/sync/', access)).json()) as {
      content: string;
    }[];
    expect(stored.map((p) => p.content).sort()).toEqual([
      'آنچه اینجا نوشته شد',
      'نسخه دستگاه دیگر',
    ]);
  });
});
