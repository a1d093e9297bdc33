// Signing in on a small touch phone: the code boxes, e-mail addresses, the phone's theme.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DrawerPage } from './drawerPages.ts';
import { CodePage, HomePage, LoginPage, signInThroughScreens } from './pages.ts';
import { E2E } from './world.ts';

const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());

describe('signing in on a phone', () => {
  it('follows the phone’s dark or light setting from the first start until the user chooses', async () => {
    const { page } = await world.open();
    const dark = () => page.evaluate(() => document.body.classList.contains('dark'));
    await page.emulateMedia({ colorScheme: 'dark' });
    // The page was opened before the dark setting was emulated; the reload makes the app start
    // under it.
    await page.reload();
    const login = new LoginPage(page);
    await login.title.waitFor();
    await expect.poll(dark).toBe(true);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(dark).toBe(false);
    // Dark again before signing in, so the check after it shows that signing in does not change
    // the theme.
    await page.emulateMedia({ colorScheme: 'dark' });
    const home = await signInThroughScreens(page, '09123456783', (to) => world.server.codeFor(to));
    await home.title.waitFor();
    await expect.poll(dark).toBe(true);
    // The user chooses light in the drawer: the phone's setting no longer counts, after a reload too.
    const drawer = new DrawerPage(page);
    await drawer.open();
    await drawer.menu.getByRole('button', { name: 'تم روشن' }).click();
    await expect.poll(dark).toBe(false);
    // The phone is already dark here, and setting dark again would change nothing. Going through
    // light first gives the app two real changes to ignore.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.reload();
    await home.title.waitFor();
    // The theme is read just once below, so loading has to be over before that.
    await expect.poll(() => page.evaluate('window.qalvero.app.isLoading')).toBe(false);
    expect(await dark()).toBe(false);
  }, 90_000);

  // One address has a plus sign in its name, the other a top-level domain longer than the usual
  // two or three letters.
  it.each(['ali+song@example.com', 'ali@example.online'])(
    'sends a code to %s, as an e-mail field would take it',
    async (address) => {
      const { page } = await world.open();
      const email = await new LoginPage(page).goToEmail();
      await email.sendCode(address);
      await page.getByText(`کد ورود به ایمیل ${address} ارسال شد`).waitFor();
      expect(await page.getByText('ایمیل وارد شده معتبر نیست').count()).toBe(0);
    },
    60_000,
  );

  it('clears a refused code, so the right one typed again from the first box signs in', async () => {
    const { page } = await world.open(undefined, { touch: true, width: 360, height: 740 });
    const login = new LoginPage(page);
    await login.title.waitFor();
    // Typed in groups, as people write numbers: they read left to right in the sentence.
    await login.sendCode('0935 000 2222');
    const code = new CodePage(page);
    await page.getByText('کد ورود به شماره ۰۹۳۵ ۰۰۰ ۲۲۲۲ ارسال شد').waitFor();
    // Measures the left edge of each digit group with a Range over the element's one text node.
    // For ۰۹۳۵ ۰۰۰ ۲۲۲۲ the groups start at characters 0, 5 and 9.
    const groups = await page.locator('.auth-text .identity').evaluate((el) => {
      const range = document.createRange();
      return [...el.textContent!.matchAll(/\S+/g)].map((m) => {
        range.setStart(el.firstChild!, m.index);
        range.setEnd(el.firstChild!, m.index + m[0].length);
        return range.getBoundingClientRect().left;
      });
    });
    // Left edges that already ascend mean the groups read left to right; reversed by the
    // right-to-left sentence, they would descend. The copy matters because sort changes its array
    // in place.
    expect(groups).toEqual([...groups].sort((a, b) => a - b));
    const otp = await world.server.codeFor('09350002222');
    // Stays wrong whatever the server gave: 3112 takes over when 3111 is the real code.
    const wrong = otp === '3111' ? '3112' : '3111';
    await code.type(wrong);
    await page.getByText('کد وارد شده اشتباه است').waitFor();
    // The boxes are empty again, the first one focused: the right code typed at once signs in.
    await expect.poll(() => code.digits()).toEqual(['', '', '', '']);
    await expect.poll(() => code.focusedBox()).toBe('رقم ۱');
    // Three digits fill boxes without completing a code, leaving something for the right code to
    // replace.
    await page.keyboard.type(wrong.slice(0, 3), { delay: 30 });
    // The user goes back to the first box; what is typed there replaces the boxes after it.
    await code.box(1).tap();
    await page.keyboard.type(otp, { delay: 30 });
    await new HomePage(page).title.waitFor();
  }, 60_000);

  // Each row gives a name, a way to turn the code into the pasted text, and the box. The Latin
  // digit serves as an index into the Persian ones, so 3111 becomes ۳۱۱۱. Four digits pasted into
  // the third box must still fill all four boxes.
  it.each([
    [
      'Persian digits into the third box',
      (otp: string) => otp.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[+d]!),
      3,
    ],
    ['Latin digits into the first box', (otp: string) => otp, 1],
  ])(
    'signs in with a code pasted as %s',
    async (_name, asPasted, box) => {
      const { page } = await world.open(undefined, { touch: true, width: 360, height: 740 });
      const login = new LoginPage(page);
      await login.title.waitFor();
      // Each row has its own number, so the second does not ask again for a code just sent.
      const phone = box === 3 ? '09350005555' : '09350006666';
      await login.sendCode(phone);
      await page.getByText('کد ورود به شماره').waitFor();
      const code = new CodePage(page);
      await code.paste(box, asPasted(await world.server.codeFor(phone)));
      await new HomePage(page).title.waitFor();
    },
    60_000,
  );
});
