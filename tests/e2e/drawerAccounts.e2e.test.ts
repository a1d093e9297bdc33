// Accounts in the drawer: adding, switching, signing out, with and without unsent work.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DrawerPage, openFrom, seed, shot, state } from './drawerPages.ts';
import { signInThroughScreens } from './pages.ts';
import { E2E } from './world.ts';

/**
 * Both suites below share this one server, so each test signs in with phone numbers that no other
 * test in the file uses.
 */
const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());
/**
 * Wrapped in a function because the world is started only in beforeAll: its server is looked up
 * when a code is asked for, not while the module loads.
 */
const codeFor = (to: string) => world.server.codeFor(to);
const leavingSnack = (page: Page) =>
  page.getByRole('status').filter({ hasText: 'در حال خروج از حساب جاری...' });

describe('accounts in the drawer', () => {
  it('adds a second account, switches between them, signs out of one and then of the last', async () => {
    const { page } = await world.open();
    const home = await signInThroughScreens(page, '09121112233', codeFor);
    // Gives the first account a project only it has, so that the cards on the home screen tell
    // which account is showing.
    await seed(page, ['ترانه یک']);
    await home.card('ترانه یک').waitFor();
    const drawer = new DrawerPage(page);
    await drawer.open();
    await shot(page, 'drawer-closed');
    await drawer.showAccounts();
    await shot(page, 'drawer-open');
    await drawer.row('افزودن حساب').click();
    await signInThroughScreens(page, '09124445566', codeFor);
    await seed(page, ['ترانه دو']);
    await home.card('ترانه دو').waitFor();
    // One card, not two: the first account's project is not mixed into the list of the second.
    expect(await home.cardsOn('همه').count()).toBe(1);

    await drawer.open();
    await drawer.showAccounts();
    // The drawer lists the number in Persian digits, while the account key in the app's state has
    // Latin ones, as in the checks below.
    await drawer.account('۰۹۱۲۱۱۱۲۲۳۳').click();
    await drawer.waitClosed();
    await home.card('ترانه یک').waitFor();
    // Comparing the whole list checks two things at once: there is exactly one card, and it is
    // this account's.
    expect(await home.cardsOn('همه').allTextContents()).toEqual([
      expect.stringContaining('ترانه یک'),
    ]);

    // Signing out of one: the other stays, with its own projects.
    await drawer.open();
    // The account switched to above is the active one, so it is the one that leaves; the second
    // takes its place without a new code.
    await drawer.row('خروج').click();
    await drawer.waitClosed();
    await home.card('ترانه دو').waitFor();
    expect(await home.cardsOn('همه').count()).toBe(1);
    expect(await state(page, 'app.activeAccountKey')).toBe('09124445566');

    // Signing out of the last: the phone sign-in screen, with no way back.
    await drawer.open();
    await drawer.row('خروج').click();
    await page.getByRole('heading', { name: 'ورود به قالورو' }).waitFor();
    // count() does not wait, so the heading has to be awaited first; otherwise zero could be read
    // from a screen not yet drawn.
    expect(await page.getByRole('button', { name: 'بازگشت' }).count()).toBe(0);
    expect(await state(page, 'app.activeAccountKey')).toBeNull();
  }, 180_000);
});

describe('signing out with unsent work', () => {
  it('asks before discarding what could not be sent, and keeps everything when the user stays', async () => {
    const { page } = await world.open();
    const home = await signInThroughScreens(page, '09121235555', codeFor);
    // Put in place before the project is made: had a sync request gone through first, there would
    // be nothing unsent to ask about.
    await page.route('**/projects/sync/**', (r) => r.abort());
    await seed(page, ['نوشته بی اتصال']);
    await home.card('نوشته بی اتصال').waitFor();
    await openFrom(page, 'خروج');
    const question = page.getByRole('dialog', {
      name: 'تغییرات و صداهای ارسال نشده این حساب از بین می‌رود. خارج می‌شوید؟',
    });
    await question.waitFor();
    await shot(page, 'sign-out-question');
    // Nothing says the account is being left while the user is asked whether to leave it.
    expect(await leavingSnack(page).count()).toBe(0);
    await question.getByRole('button', { name: 'ماندن' }).click();
    // Staying answers only the question; going back is what closes the drawer.
    await page.goBack();
    await new DrawerPage(page).waitClosed();
    await home.card('نوشته بی اتصال').waitFor();
    expect(await state(page, 'app.activeAccountKey')).toBe('09121235555');
    expect(await leavingSnack(page).count()).toBe(0);

    // Once the server can be reached again, signing out sends the work first and asks nothing.
    await page.unroute('**/projects/sync/**');
    await openFrom(page, 'خروج');
    // No dialog is answered from here on, so a question asked by mistake would keep the sign-in
    // heading below from appearing.
    await leavingSnack(page).waitFor();
    await page.getByRole('heading', { name: 'ورود به قالورو' }).waitFor();
    // Moves the server's clock, so 61 seconds lie between the sign-in through the screens and the
    // next one for the same number without the test waiting for them.
    world.server.clock.now += 61_000;
    // Signs in to the server directly, since the device has left the account, to read what really
    // arrived there.
    const { access } = await world.server.signIn('09121235555');
    const onServer = (await (await world.server.get('/projects/sync/', access)).json()) as {
      title: string;
    }[];
    expect(onServer.map((p) => p.title)).toContain('نوشته بی اتصال');
  }, 120_000);

  it('asks too when another account stays, and leaves nothing of the account on the device', async () => {
    const { page } = await world.open(undefined, { touch: true, width: 360, height: 740 });
    const home = await signInThroughScreens(page, '09121236666', codeFor);
    const drawer = new DrawerPage(page);
    await drawer.open();
    await drawer.showAccounts();
    await drawer.row('افزودن حساب').click();
    await signInThroughScreens(page, '09121237777', codeFor);
    // Stays in place to the end of the test, so the work cannot be sent and signing out has to
    // discard it.
    await page.route('**/projects/sync/**', (r) => r.abort());
    await seed(page, ['نوشته حساب دوم']);
    await home.card('نوشته حساب دوم').waitFor();
    await openFrom(page, 'خروج');
    const question = page.getByRole('dialog', {
      name: 'تغییرات و صداهای ارسال نشده این حساب از بین می‌رود. خارج می‌شوید؟',
    });
    await question.waitFor();
    // Looked up inside the dialog because the drawer's own row has the same name.
    await question.getByRole('button', { name: 'خروج' }).click();
    await leavingSnack(page).waitFor();
    await expect.poll(() => state(page, 'app.activeAccountKey')).toBe('09121236666');
    // The boxes of the account that left go from the device's storage; the other's stay.
    const names = () =>
      page.evaluate(async () => {
        const found: string[] = [];
        // Goes through the folders recursively but collects file names only, without their paths,
        // so the checks below look for the account's number in the file names.
        const walk = async (dir: FileSystemDirectoryHandle) => {
          for await (const [name, handle] of (
            dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
          ).entries())
            if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
            else found.push(name);
        };
        await walk(await navigator.storage.getDirectory());
        return found;
      });
    // Polled because the files may still be going when the other account is already active.
    await expect
      .poll(async () => (await names()).filter((n) => n.includes('09121237777')))
      .toEqual([]);
    // Also proves that file names do carry the account's number; without this, the empty list
    // above could come from a search that matches nothing.
    expect((await names()).some((n) => n.includes('09121236666'))).toBe(true);
  }, 120_000);
});
