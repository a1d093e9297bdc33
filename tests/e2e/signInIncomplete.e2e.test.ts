// A sign-in whose account details never arrive: the device stays as it was, the open account's
// songs stay its own, and the screen says the sign-in did not happen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DrawerPage, seed, state } from './drawerPages.ts';
import { CodePage, LoginPage, signInThroughScreens } from './pages.ts';
import { E2E } from './world.ts';

const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());
const codeFor = (to: string) => world.server.codeFor(to);

const FIRST = '09125554001';
const SECOND = '09125554002';

async function titlesOnServer(access: string): Promise<string[]> {
  const r = await world.server.get('/projects/sync/', access);
  return ((await r.json()) as { title: string }[]).map((p) => p.title).sort();
}

describe('adding an account whose details do not arrive', () => {
  it('keeps the open account and its songs, mixes nothing, and says so', async () => {
    // The second account already has a song of its own, written on another phone.
    const other = await world.open();
    await signInThroughScreens(other.page, SECOND, codeFor);
    await seed(other.page, ['ترانه حساب دوم']);
    const secondAccess = await state<string>(other.page, 'app.api.accessToken');

    const { page } = await world.open();
    const home = await signInThroughScreens(page, FIRST, codeFor);
    await page.route('**/projects/sync/sync/', (r) => r.abort());
    await seed(page, ['ترانه حساب اول']);
    await page.unroute('**/projects/sync/sync/');
    expect(await state(page, 'app.projects[0].needsSync')).toBe(true);
    const firstAccess = await state<string>(page, 'app.api.accessToken');

    await page.route('**/auth/user-details/', (r) => r.abort());
    const drawer = new DrawerPage(page);
    await drawer.open();
    await drawer.showAccounts();
    await drawer.row('افزودن حساب').click();
    world.server.clock.now += 61_000;
    const login = new LoginPage(page);
    await login.title.waitFor();
    await login.sendCode(SECOND);
    await page.getByText('کد ورود به شماره').waitFor();
    await new CodePage(page).type(await codeFor(SECOND));
    const loading = page.getByText('در حال دریافت و تراز اطلاعات...').first();
    await loading.waitFor();
    await loading.waitFor({ state: 'detached' });
    await page.evaluate('window.qalvero.app.whenIdle()');
    // Nothing of the second account came into the open boxes.
    expect(await state(page, 'app.projects.map((p) => p.title)')).toEqual(['ترانه حساب اول']);
    await page.getByText('ورود انجام نشد: اطلاعات حساب دریافت نشد. دوباره تلاش کنید.').waitFor();
    await page.getByText('کد ورود به شماره').waitFor();
    await page.unroute('**/auth/user-details/');

    // The screen on top is the last one in the page.
    const back = page.getByRole('button', { name: 'بازگشت', exact: true }).last();
    await back.click();
    await login.title.waitFor();
    await back.click();
    await home.card('ترانه حساب اول').waitFor();
    await expect.poll(() => home.cardsOn('همه').count()).toBe(1);
    expect(await state(page, 'app.activeAccountKey')).toBe(FIRST);
    expect(await state(page, 'app.savedAccounts.map((a) => a.accountKey)')).toEqual([FIRST]);
    expect(await page.evaluate(`window.qalvero.app.api.readKey('access')`)).toBe(firstAccess);
    // Each account's songs stay with it on the server too.
    await page.evaluate('window.qalvero.app.whenIdle()');
    expect(await titlesOnServer(secondAccess)).toEqual(['ترانه حساب دوم']);
    // And the first account still signs out as it should.
    await drawer.open();
    await drawer.row('خروج').click();
    await page.getByRole('heading', { name: 'ورود به قالورو' }).waitFor();
    expect(await state(page, 'app.activeAccountKey')).toBeNull();
  }, 180_000);
});
