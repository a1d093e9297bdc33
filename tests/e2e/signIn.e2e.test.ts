/*
 * Drives sign-in by phone number and by e-mail through the app's screens, and checks what is
 * refused, what a reload keeps and what happens when the server or the device's storage fails. The
 * tests share one server, but each opens its own page and uses its own number or address, so none
 * asks for a code that another has just requested. A code is read from the server only after the
 * screen says it was sent. Where the screen cannot show a state, the tests read it from
 * window.qalvero.app, usually after waiting for the app to finish loading or settle.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CodePage, HomePage, LoginPage, signInThroughScreens } from './pages.ts';
import { E2E } from './world.ts';

const world = new E2E();
// Starting the world has a limit of its own, well above Vitest's default of ten seconds for a
// hook.
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());

describe('signing in, as a new user would', () => {
  it('goes from the phone number to the code, the download dialog, the welcome and the tour', async () => {
    const { page } = await world.open();
    const login = new LoginPage(page);
    await expect.poll(() => login.title.isVisible()).toBe(true);
    // Typed in Persian digits, while codeFor below is asked with Latin ones: the server must know
    // the number in its Latin form.
    await login.sendCode('۰۹۱۲۳۴۵۶۷۸۹');
    const code = new CodePage(page);
    await page.getByText('کد ورود به شماره ۰۹۱۲۳۴۵۶۷۸۹ ارسال شد').waitFor();
    // The first reading may come after a second has already passed, so 59 is accepted as well as
    // 60.
    await expect
      .poll(() => code.resend.textContent())
      .toMatch(/ارسال مجدد کد تا (۵۹|۶۰) ثانیه دیگر/);
    // The countdown moves on by the second.
    await expect
      .poll(() => code.resend.textContent(), { timeout: 5_000 })
      .toMatch(/ارسال مجدد کد تا ۵[۸۹] ثانیه دیگر/);
    expect(await code.resend.isDisabled()).toBe(true);

    const otp = await world.server.codeFor('09123456789');
    // Three of the four digits must not start the sign-in, so the download dialog is still absent.
    await code.type(otp.slice(0, 3));
    expect(await page.getByText('در حال دریافت و تراز اطلاعات...').count()).toBe(0);
    // The last digit signs in; the download dialog comes and goes (its shortest time is
    // checked with a fake clock beside the dialog's code).
    await page.keyboard.type(otp.slice(3));
    const dialog = page.getByText('در حال دریافت و تراز اطلاعات...');
    // The dialog has to be seen first: waiting only for its absence would succeed before it had
    // opened.
    await dialog.waitFor();
    await dialog.waitFor({ state: 'detached' });

    const home = new HomePage(page);
    await home.title.waitFor();
    await page.getByText('به قالورو خوش آمدید !').waitFor();
    await page.getByRole('button', { name: /شروع کنید/ }).click();
    await page.getByText('ایجاد پروژه جدید').waitFor();
    // The skip control stands in the screen's corner that the step names (top-left, then
    // bottom-right), covering neither the control the step points at nor its text; the
    // highlight is inside the screen.
    const box = (locator: Locator) =>
      locator.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
    // Two boxes are apart when one lies wholly to a side of, above or below the other. Touching
    // edges count as apart: a right edge at 100 and a left edge at 100 pass.
    const apart = (a: DOMRect, b: DOMRect) =>
      a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
    // The test takes the screen to be 390 × 780; world.open is called above without a size.
    const inside = (r: DOMRect) => r.left >= 0 && r.top >= 0 && r.right <= 390 && r.bottom <= 780;
    const skip = page.getByRole('button', { name: 'متوجه شدم' });
    let s = await box(skip);
    expect([s.left < 24, s.top < 24]).toEqual([true, true]);
    for (const covered of [
      page.getByLabel('پروژه جدید', { exact: true }),
      page.locator('.tour-text'),
    ])
      expect(apart(s, await box(covered))).toBe(true);
    expect(inside(await box(page.locator('.tour-hole')))).toBe(true);
    await page.getByRole('button', { name: 'ایجاد پروژه جدید' }).click();
    await page.getByText('افزودن پوشه جدید').waitFor();
    expect(inside(await box(page.locator('.tour-hole')))).toBe(true);
    // The box is a snapshot, so the button is measured again now that the second step has moved
    // it.
    s = await box(skip);
    // Within 24 px of the far edges: the right side must lie beyond 366 and the bottom beyond 756.
    expect([s.right > 390 - 24, s.bottom > 780 - 24]).toEqual([true, true]);
    for (const covered of [
      page.getByLabel('پوشه‌ها', { exact: true }).first(),
      page.locator('.tour-text'),
    ])
      expect(apart(s, await box(covered))).toBe(true);
    await page.getByRole('button', { name: 'متوجه شدم' }).click();
    await expect.poll(() => page.locator('.tour').count()).toBe(0);
  }, 90_000);

  it('lands a signed-in user on home at a reload, without the welcome', async () => {
    const { page } = await world.open();
    const home = await signInThroughScreens(page, '09123456781', (to) => world.server.codeFor(to));
    const login = new LoginPage(page);
    await page.reload();
    await home.title.waitFor();
    expect(await login.title.count()).toBe(0);
    // Loading must be over before the checks below, or a missing welcome could just mean that it
    // had not come yet.
    await expect.poll(() => page.evaluate('window.qalvero.app.isLoading')).toBe(false);
    expect(await page.evaluate('window.qalvero.app.isFirstTime')).toBe(false);
    expect(await page.getByText('به قالورو خوش آمدید !').count()).toBe(0);
  }, 90_000);

  it('starts light while loading and turns dark once the dark setting is loaded', async () => {
    const { page, context, profile } = await world.open();
    await signInThroughScreens(page, '09123456782', (to) => world.server.codeFor(to));
    await page.evaluate(() =>
      (
        window as unknown as { qalvero: { app: { toggleTheme(): void } } }
      ).qalvero.app.toggleTheme(),
    );
    // The context is closed next, so the app first gets to finish its work; a setting still being
    // written could be lost.
    await page.evaluate('window.qalvero.app.whenIdle()');
    await context.close();
    const again = await world.open(profile);
    // An init script runs only on navigations made after it is added, hence the reload below. It
    // runs before the page's own scripts, early enough to record the first state of the body.
    await again.page.addInitScript(() => {
      const seen: boolean[] = [];
      (window as unknown as { darkSeen: boolean[] }).darkSeen = seen;
      // The body does not exist yet, so the whole document is watched. The DOMContentLoaded
      // listener adds a sample even if no class has changed by then.
      new MutationObserver(() => {
        if (document.body) seen.push(document.body.classList.contains('dark'));
      }).observe(document, {
        attributes: true,
        subtree: true,
        attributeFilter: ['class'],
      });
      document.addEventListener('DOMContentLoaded', () =>
        seen.push(document.body.classList.contains('dark')),
      );
    });
    await again.page.reload();
    await new HomePage(again.page).title.waitFor();
    await expect
      .poll(() => again.page.evaluate(() => document.body.classList.contains('dark')))
      .toBe(true);
    const seen = await again.page.evaluate(
      () => (window as unknown as { darkSeen: boolean[] }).darkSeen,
    );
    // The first sample has to be light, as in false, true; a first true would mean the page began
    // dark.
    expect(seen[0]).toBe(false);
  }, 90_000);

  it('refuses a nine-character number, a wrong code and a send during the cooldown', async () => {
    const { page } = await world.open();
    const login = new LoginPage(page);
    await login.title.waitFor();
    await login.sendCode('091234567');
    await page.getByText('شماره تلفن معتبر نیست').waitFor();
    expect(await page.getByText('کد ورود به شماره').count()).toBe(0);

    await login.sendCode('09350001111');
    const code = new CodePage(page);
    await page.getByText('کد ورود به شماره ۰۹۳۵۰۰۰۱۱۱۱ ارسال شد').waitFor();
    const otp = await world.server.codeFor('09350001111');
    // The wrong code must not be right by chance: 0000 is used unless it is the real one, then
    // 1111.
    await code.type(otp === '0000' ? '1111' : '0000');
    await page.getByText('کد وارد شده اشتباه است').waitFor();

    // The same number is sent again moments after its first code, while the cooldown still runs.
    // The seconds left depend on the test's pace, so any number is accepted.
    await page.getByRole('button', { name: 'تغییر شماره / بازگشت' }).click();
    await login.sendCode('09350001111');
    await page.getByText(/برای ارسال کد جدید [۰-۹]+ ثانیه صبر کنید/).waitFor();
    expect(await page.getByText('کد ورود به شماره').count()).toBe(0);
  }, 60_000);

  it('gives its own messages when the server is down or answers nonsense', async () => {
    const { page } = await world.open();
    const login = new LoginPage(page);
    await login.title.waitFor();
    await page.route('**/auth/send-otp/', (r) => r.abort('connectionrefused'));
    await login.sendCode('09351239876');
    await page.getByText('خطا در ارسال کد. لطفا مجددا تلاش کنید.').waitFor();
    await page.unroute('**/auth/send-otp/');
    await page.route('**/auth/send-otp/', (r) =>
      r.fulfill({ status: 500, body: '<html>oops</html>' }),
    );
    await login.sendCode('09351239876');
    // An HTML body with status 500 leads to the sixty-second wait message, not to the
    // failed-request message of the first case.
    await page.getByText('برای ارسال کد جدید ۶۰ ثانیه صبر کنید').waitFor();
    expect(await page.getByText('کد ورود به شماره').count()).toBe(0);
  }, 60_000);

  it('signs in by e-mail, refusing an address that is not one', async () => {
    const { page } = await world.open();
    const email = await new LoginPage(page).goToEmail();
    await email.sendCode('writer@example');
    await page.getByText('ایمیل وارد شده معتبر نیست').waitFor();
    await email.sendCode('Writer.One@mail.example.org');
    await page.getByText('کد ورود به ایمیل Writer.One@mail.example.org ارسال شد').waitFor();
    // The screen keeps the capitals as typed, while the server holds the code under the address in
    // lower case.
    const otp = await world.server.codeFor('writer.one@mail.example.org');
    await new CodePage(page).type(otp);
    await new HomePage(page).title.waitFor();
  }, 60_000);

  it('says a right code could not be kept on the device, and stays on the code screen', async () => {
    const { page } = await world.open(undefined, { touch: true, width: 360, height: 740 });
    const login = new LoginPage(page);
    await login.title.waitFor();
    await login.sendCode('09350005555');
    await page.getByText('کد ورود به شماره ۰۹۳۵۰۰۰۵۵۵۵ ارسال شد').waitFor();
    // The device's key store refuses every write, as a full or broken store does.
    await page.evaluate(() => {
      // Replacing the method on the prototype reaches every object store in this page. It is done
      // after the code was sent and before it is typed, so the failure falls on the sign-in
      // itself.
      IDBObjectStore.prototype.put = () => {
        throw new DOMException('The store is full.', 'QuotaExceededError');
      };
    });
    await new CodePage(page).type(await world.server.codeFor('09350005555'));
    await page
      .getByText('ورود در این دستگاه نگه داشته نشد. لطفاً کد تازه‌ای بگیرید و دوباره تلاش کنید.')
      .waitFor();
    expect(await page.getByText('کد وارد شده اشتباه است').count()).toBe(0);
    expect(await page.getByText('کد ورود به شماره ۰۹۳۵۰۰۰۵۵۵۵ ارسال شد').isVisible()).toBe(true);
    // The failed write must not leave the user half signed in, with a token held in memory.
    expect(await page.evaluate('window.qalvero.app.api.accessToken')).toBeNull();
  }, 60_000);
});
