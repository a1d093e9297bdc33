// The profile screen: name, e-mail, phone with their codes, and the picture.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toFa } from '../../src/locale/persianNumbers.ts';
import { DrawerPage, openFrom, png, seed, shot, state } from './drawerPages.ts';
import { signInThroughScreens } from './pages.ts';
import { E2E } from './world.ts';

/**
 * One world serves the whole file. It is given up to 120 seconds to start, and it is stopped after
 * the tests whether they pass or fail.
 */
const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());
/**
 * An arrow function, so that `world.server` is read only when a code is asked for, by which time
 * `beforeAll` has started the world.
 */
const codeFor = (to: string) => world.server.codeFor(to);

describe('the profile', () => {
  it('changes the name, the e-mail and the phone with their codes, and uploads a picture', async () => {
    const { page } = await world.open();
    const home = await signInThroughScreens(page, '09121230000', codeFor);
    // Made under the old number and looked for again in the last line, after the account has moved
    // to the new one.
    await seed(page, ['پیش از تغییر شماره']);
    await openFrom(page, 'پروفایل کاربری');
    await page.getByRole('heading', { name: 'پروفایل کاربری' }).waitFor();
    await shot(page, 'profile');

    // A new account has no name of its own: the field is empty, the default name its hint.
    const name = page.getByLabel('نام و نام خانوادگی');
    expect([await name.inputValue(), await name.getAttribute('placeholder')]).toEqual([
      '',
      'کاربر قالورو',
    ]);
    // Only the name changes in this save, and no code is typed for it; the e-mail and the phone
    // below each open a dialog first.
    await name.fill('مینا رضایی');
    await page.getByRole('button', { name: 'ذخیره تغییرات' }).click();
    await page.getByText('اطلاعات با موفقیت ذخیره شد').waitFor();

    await page.getByLabel('ایمیل').fill('mina@example.org');
    await page.getByRole('button', { name: 'ذخیره تغییرات' }).click();
    await page.getByRole('dialog', { name: 'تایید ایمیل جدید' }).waitFor();
    await shot(page, 'code-dialog');
    // A Persian keyboard types Persian digits.
    await page.getByLabel('کد تایید').fill(toFa(await codeFor('mina@example.org')));
    await page.getByRole('button', { name: 'تایید' }).click();
    await page.getByText('اطلاعات با موفقیت ذخیره شد').waitFor();
    // The name's message may still be showing: the e-mail itself is waited for.
    await expect.poll(() => state(page, 'app.settings.userEmail')).toBe('mina@example.org');

    // A wrong code shows its message and changes nothing.
    await page.getByLabel('شماره تلفن').fill('09127778899');
    // A new phone number takes two codes: the dialog for the current number comes first, and the
    // one for the new number only after it.
    await page.getByRole('button', { name: 'ذخیره تغییرات' }).click();
    await page.getByRole('dialog', { name: 'تایید شماره فعلی' }).waitFor();
    await page.getByLabel('کد تایید').fill('0000');
    await page.getByRole('button', { name: 'تایید' }).click();
    await page.getByText('کد شماره فعلی اشتباه است یا شماره جدید قبلاً ثبت شده است.').waitFor();
    // The account is keyed by its phone number, so an unchanged key shows that the wrong code did
    // not move it.
    expect(await state(page, 'app.activeAccountKey')).toBe('09121230000');

    // The current number gets a second code below. The server's clock is moved on by hand for it,
    // so the test does not wait in real time.
    world.server.clock.now += 61_000;
    await page.getByRole('button', { name: 'ذخیره تغییرات' }).click();
    await page.getByRole('dialog', { name: 'تایید شماره فعلی' }).waitFor();
    // Each code is fetched by the number its dialog is about: the old number here, the new one in
    // the next dialog.
    await page.getByLabel('کد تایید').fill(await codeFor('09121230000'));
    await page.getByRole('button', { name: 'تایید' }).click();
    await page.getByRole('dialog', { name: 'تایید شماره جدید' }).waitFor();
    await page.getByLabel('کد تایید').fill(await codeFor('09127778899'));
    await page.getByRole('button', { name: 'تایید' }).click();
    await page.getByText('اطلاعات با موفقیت ذخیره شد').waitFor();
    // Polled, since the success text was also shown for earlier saves and does not prove by itself
    // that the key has changed.
    await expect.poll(() => state(page, 'app.activeAccountKey')).toBe('09127778899');
    await page.getByText('۰۹۱۲۷۷۷۸۸۹۹').first().waitFor();

    // Not an image: the server refuses it.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the chooser was started before this click: an event that fires before anyone
    // listens is missed.
    await page.getByRole('button', { name: 'انتخاب عکس' }).click();
    // The name and the MIME type say JPEG, but the content is 13 bytes of plain text, so only a
    // look at the bytes can tell.
    await (
      await chooser
    ).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
    await page.getByText('خطا در آپلود عکس. دوباره تلاش کنید.').waitFor();

    // A camera-sized picture is scaled down on the device and goes up.
    const again = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'انتخاب عکس' }).click();
    await (
      await again
    ).setFiles({ name: 'camera.png', mimeType: 'image/png', buffer: png(3000, 2000) });
    await page.getByText('عکس پروفایل با موفقیت آپلود شد').waitFor();
    // Back to the drawer, which stayed open under the profile.
    await page.getByRole('button', { name: 'بازگشت' }).click();
    // A page object holds nothing but the page, so a new one serves as well as the one `openFrom`
    // returned.
    const drawer = new DrawerPage(page);
    await drawer.row('خروج').waitFor();
    await expect
      .poll(() => drawer.menu.locator('.drawer-avatar img').getAttribute('src'))
      .toContain('/media/');
    expect(await drawer.header().textContent()).toContain('مینا رضایی');
    // `decode()` resolves once the picture is loaded and decoded; before that its natural size
    // could still read 0.
    const size = await drawer.menu
      .locator('.drawer-avatar img')
      .evaluate((img: HTMLImageElement) =>
        img.decode().then(() => [img.naturalWidth, img.naturalHeight]),
      );
    // The longer side becomes 1024 and the other keeps the proportion: 2000 × 1024 / 3000 =
    // 682.67, rounded to 683.
    expect(size).toEqual([1024, 683]);
    // Going back in the browser's history closes the drawer, which uncovers the home screen and
    // its cards.
    await page.goBack();
    await drawer.waitClosed();
    await home.card('پیش از تغییر شماره').waitFor();
  }, 180_000);
});
