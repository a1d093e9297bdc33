// The guide and the first-run welcome.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFrom, shot, state } from './drawerPages.ts';
import { CodePage, HomePage, LoginPage, signInThroughScreens } from './pages.ts';
import { E2E } from './world.ts';

/**
 * The three suites share this server, and each test has a phone number of its own, so none meets
 * an account that another has already used.
 */
const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());
const codeFor = (to: string) => world.server.codeFor(to);

describe('the guide', () => {
  it('opens on the features, swipes to the questions and shows the ticket message', async () => {
    const { page } = await world.open();
    await signInThroughScreens(page, '09121237777', codeFor);
    await openFrom(page, 'راهنما');
    // Without exact, a name would also match tabs that merely contain it.
    const tab = (name: string) => page.getByRole('tab', { name, exact: true });
    await expect.poll(() => tab('امکانات').getAttribute('aria-selected')).toBe('true');
    await shot(page, 'guide-features');
    const pages = page.locator('.guide-pages');
    const box = (await pages.boundingBox())!;
    // The wheel acts on what is under the pointer, so the pointer has to be over the pages first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // One page's width to the left, where the next page lies. No tab is tapped, so the selected
    // tab must follow the scrolling.
    await page.mouse.wheel(-box.width, 0);
    await expect.poll(() => tab('سوالات متداول').getAttribute('aria-selected')).toBe('true');
    await page.getByText('آیا پروژه‌هایم به‌صورت خودکار ذخیره می‌شوند؟').waitFor();
    await shot(page, 'guide-faq');
    await tab('پشتیبانی').click();
    await page.getByRole('button', { name: 'ارسال تیکت' }).click();
    await page.getByText('ارسال تیکت به‌زودی فعال می‌شود').waitFor();
    await shot(page, 'guide-support');
  }, 180_000);
});

describe('the drawer on a slow network', () => {
  it('opens for a tap on the menu made before its code has come', async () => {
    const { page, context } = await world.open();
    // A promise runs its function at once, so release is set before anything can call it; the
    // exclamation mark only tells the compiler so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    // Holds back just the drawer's script, matching names such as /static/Sidebar-ab12.js, and is
    // set before signing in so that the first request for it is caught.
    await context.route(/\/static\/Sidebar-[^/]+\.js$/, async (route) => {
      asked = true;
      await released;
      await route.continue();
    });
    await signInThroughScreens(page, '09121238888', codeFor);
    // Makes sure the request is really being held: if the pattern matched no file, the tap below
    // would not be an early one.
    await expect.poll(() => asked).toBe(true);
    await page.getByRole('button', { name: 'منو', exact: true }).click();
    // The menu does not exist yet, so the tap had nothing to open when it was made.
    expect(await page.locator('ion-menu.drawer-menu').count()).toBe(0);
    release();
    // There is no second tap, so the menu can only be opening for the first one.
    await page.locator('ion-menu.drawer-menu.show-menu').waitFor();
    await page.getByRole('button', { name: 'خروج', exact: true }).waitFor();
  }, 180_000);
});

describe('the first-run welcome', () => {
  it('is not offered by a home screen whose first frame was drawn while loading', async () => {
    const { page } = await world.open();
    // With false as the last argument the welcome is still on screen after signing in, as the next
    // line checks, and nothing answers it.
    await signInThroughScreens(page, '09121236666', codeFor, '09121236666', false);
    await page.getByRole('button', { name: /شروع کنید/ }).waitFor();
    // Started again with the session, before the welcome was answered. The storage's locks are
    // held until the loading frame is on screen, so that the home screen's first frame is drawn
    // while the boxes are still opening however fast they would open.
    await page.addInitScript(() => {
      const locks = navigator.locks;
      // Bound because the browser's own method fails when it is called apart from its object.
      const request = locks.request.bind(locks) as (...args: unknown[]) => Promise<unknown>;
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Put on the window because the test can reach into the page only through evaluate.
      Object.assign(window, { releaseStorageLocks: () => release() });
      // Each request waits for the release and then goes on with its own arguments; once released,
      // later requests pass straight through.
      locks.request = ((...args: unknown[]) =>
        held.then(() => request(...args))) as typeof locks.request;
    });
    // Installed before the reload, so that the timers of the reloaded page can be run forward
    // below.
    await page.clock.install();
    await page.reload();
    await page.getByRole('progressbar', { name: 'در حال بارگذاری' }).waitFor();
    await page.evaluate(() =>
      (window as unknown as { releaseStorageLocks(): void }).releaseStorageLocks(),
    );
    await page.getByRole('heading', { name: 'قالورو' }).waitFor();
    // The welcome is still due, so its absence below cannot come from its having been answered.
    expect(await state(page, 'app.isFirstTime')).toBe(true);
    await page.clock.runFor(2000);
    expect(await page.getByRole('button', { name: /شروع کنید/ }).count()).toBe(0);
  }, 120_000);

  it('is not shown over the editor when the home screen was left before its moment', async () => {
    const { page } = await world.open();
    // The sign-in is done screen by screen here, because the clock has to be stopped between the
    // phone number and the code.
    const login = new LoginPage(page);
    await login.title.waitFor();
    await login.sendCode('09121236667');
    await page.getByText('کد ورود به شماره').waitFor();
    // From here the page's time moves only in small steps, until the home screen is there: its
    // welcome's delay has then not run out when the user opens a new project.
    await page.clock.pauseAt(Date.now() + 60_000);
    await new CodePage(page).type(await codeFor('09121236667'));
    const home = new HomePage(page);
    // Steps of 20 milliseconds: when the title is seen, little of the welcome's delay can have
    // passed. Only the test's own timeout ends the loop if the home screen never comes.
    while (!(await home.title.isVisible())) await page.clock.runFor(20);
    await home.newProject();
    await page.getByLabel('متن ترانه').waitFor();
    // Runs past the moment at which the welcome would have come, now with the editor open.
    await page.clock.runFor(2000);
    await page.getByLabel('متن ترانه').fill('هنوز اینجا');
    expect(await page.getByRole('button', { name: /شروع کنید/ }).count()).toBe(0);
  }, 120_000);
});
