// A walk through every screen, dialog, sheet and panel of the app as a new user meets them, on a
// touch phone. `visit` is called on each, at rest, with its name: the screenshots tool takes a
// picture there, the screens' test measures what a finger can reach and what text shows.
import type { Page } from 'playwright-core';
import { DrawerPage, openFrom } from './drawerPages.ts';
import { editorScreens, mediaScreens } from './editorWalk.ts';
import { CodePage, HomePage, LoginPage } from './pages.ts';
import { atRest, backHome } from './walkRest.ts';
import type { E2E } from './world.ts';

/**
 * The walk waits for the visit to finish, and the visit must leave the page on the same screen,
 * because the next step carries on from there.
 */
export type Visit = (name: string, page: Page) => Promise<void>;

/**
 * Chromium gets a made-up microphone and camera and answers the permission prompt by itself, so
 * the recording screens need no hardware and no prompt holds the walk up.
 */
const MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export interface WalkOptions {
  /**
   * Signs the user in and is also part of the e-mail address, so walks with different numbers use
   * different addresses too.
   */
  phone: string;
  width: number;
  height: number;
  dark?: boolean;
}

/**
 * The steps share one page and their order matters: signIn leaves an empty home, homeScreens fills
 * it and deletes a project, and drawerScreens needs that deletion for its trash screen. Being
 * offline comes last because the blocked route is not lifted again.
 */
export async function walkScreens(world: E2E, o: WalkOptions, visit: Visit): Promise<void> {
  const { page } = await world.open(undefined, {
    width: o.width,
    height: o.height,
    touch: true,
    args: MEDIA_ARGS,
  });
  // A dark phone: the app follows it, as long as the user has not chosen otherwise.
  if (o.dark) await page.emulateMedia({ colorScheme: 'dark' });
  // Rest comes before the visit, so that a picture or a measurement does not catch a screen
  // halfway through a movement.
  const at = async (name: string) => {
    await atRest(page);
    await visit(name, page);
  };
  const home = await signIn(world, page, o, at);
  await homeScreens(page, home, at);
  await drawerScreens(page, home, at);
  await editorScreens(page, home, at);
  await mediaScreens(page, home, at);
  // The last message has gone: the offline notice is seen alone.
  await page.getByRole('status').waitFor({ state: 'detached', timeout: 10_000 });
  // Only the health request fails; other requests still go through. The route has to stand before
  // checkConnectivity asks, or the request would reach the server.
  await page.route('**/health', (r) => r.abort());
  await page.evaluate(`window.qalvero.app.checkConnectivity()`);
  await page.getByText('اتصال برقرار نیست').waitFor();
  await at('17-offline');
}

/**
 * Follows the e-mail path only as far as its code screen, then returns and signs in by phone
 * number. The e-mailed code is not typed.
 */
async function signIn(
  world: E2E,
  page: Page,
  o: WalkOptions,
  at: (name: string) => Promise<void>,
): Promise<HomePage> {
  const login = new LoginPage(page);
  await login.title.waitFor();
  await at('01-login');
  const email = await login.goToEmail();
  await at('02-email-login');
  await email.sendCode(`ali.reza-${o.phone}@example.com`);
  await page.getByText('کد ورود به ایمیل').waitFor();
  await at('02-email-code');
  // One step back leaves the code screen for the address, the second leads to the login screen
  // that takes the phone number.
  await page.goBack();
  await page.goBack();
  await login.sendCode(o.phone);
  await page.getByText('کد ورود به شماره').waitFor();
  await at('03-code');
  await new CodePage(page).type(await world.server.codeFor(o.phone));
  await page.getByText('به قالورو خوش آمدید !').waitFor();
  await at('04-welcome');
  await page.getByRole('button', { name: /شروع کنید/ }).click();
  await page.getByText('ایجاد پروژه جدید').waitFor();
  await at('05-tour-1');
  await page.getByRole('button', { name: 'ایجاد پروژه جدید' }).click();
  await page.getByText('افزودن پوشه جدید').waitFor();
  await at('06-tour-2');
  await page.getByRole('button', { name: 'متوجه شدم' }).click();
  const home = new HomePage(page);
  await home.title.waitFor();
  await at('07-home-empty');
  return home;
}

async function homeScreens(page: Page, home: HomePage, at: (name: string) => Promise<void>) {
  await home.addFolder('ترانه‌های پاییز');
  await page.goBack();
  await home.tab('ترانه‌های پاییز').waitFor();
  // Each project is created and the app left to settle before its title and text are set. Later
  // steps lean on these: 'Morning' gets deleted, the first one holds the word searched for, and
  // the third has no text.
  await page.evaluate(`(async () => {
    const app = window.qalvero.app;
    const texts = [['شب بارانی', 'شب است و باران می‌بارد روی شیشه‌ها'], ['Morning', 'the morning light is here'], ['سکوت', ''], ['ملودی ۲', 'خطی کوتاه']];
    for (const [title, text] of texts) { const p = app.createProject(); await app.whenIdle(); p.title = title; app.updateProjectContent(p.localId, text); }
    await app.whenIdle();
  })()`);
  await home.card('شب بارانی').waitFor();
  await at('08-home');
  await home.longPress(home.card('Morning'));
  await at('09-selection');
  await page.getByRole('button', { name: 'انتقال به پوشه' }).click();
  await page.getByRole('dialog', { name: 'انتقال به پوشه' }).waitFor();
  await at('10-folder-sheet');
  await page.goBack();
  // The sheet must be gone first, since the dialog locators below would match it as well as the
  // confirmation.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'حذف', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'حذف' }).waitFor();
  await at('11-confirm');
  await page.getByRole('dialog').getByRole('button', { name: 'حذف' }).click();
  await home.snack().waitFor();
  await at('12-snack');
  await home.longPress(home.tab('ترانه‌های پاییز'), home.folderOptions());
  await at('13-folder-options');
  await page.goBack();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'پوشه‌ها', exact: true }).click();
  await page.getByRole('button', { name: 'اضافه کردن پوشه جدید' }).click();
  await page.getByPlaceholder('نام پوشه...').waitFor();
  await at('14-add-folder');
  // Back is pressed once for the name field and once more for the dialog it was opened from, each
  // time waiting for that layer to leave.
  await page.goBack();
  await page.getByPlaceholder('نام پوشه...').waitFor({ state: 'detached' });
  await page.goBack();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'جست‌وجو' }).click();
  await page.getByLabel('جست‌وجو', { exact: true }).fill('باران');
  await page.locator('.search-match').first().waitFor();
  await at('15-search');
  await page.goBack();
  await home.title.waitFor();
  await new DrawerPage(page).open();
  await at('16-drawer');
  await page.goBack();
  await new DrawerPage(page).waitClosed();
}

async function drawerScreens(page: Page, home: HomePage, at: (name: string) => Promise<void>) {
  await openFrom(page, 'مدیریت پوشه‌ها');
  await page.getByRole('heading', { name: 'مدیریت پوشه‌ها' }).waitFor();
  await at('40-folder-manager');
  await backHome(page, home);
  await openFrom(page, 'سطل زباله');
  // There is a row to wait for because homeScreens deleted 'Morning'.
  await page.locator('.trash-row').first().waitFor();
  await at('41-trash');
  await backHome(page, home);
  await openFrom(page, 'راهنما');
  await page.getByRole('tab', { name: 'امکانات', exact: true }).waitFor();
  await at('42-guide');
  await page.getByRole('tab', { name: 'سوالات متداول', exact: true }).click();
  // The pages scroll to it: once a question stands inside the screen.
  const question = page.getByText('آیا پروژه‌هایم به‌صورت خودکار ذخیره می‌شوند؟');
  await question.waitFor();
  // waitFor is content with a question still off to the side, so its box is measured frame by
  // frame. On a 360 px screen a box 320 wide at x = 200 ends at 520 and the loop goes on; at x =
  // 20 it ends at 340 and the loop stops.
  for (;;) {
    const box = await question.boundingBox();
    if (box && box.x >= 0 && box.x + box.width <= page.viewportSize()!.width) break;
    await page.evaluate('new Promise((r) => requestAnimationFrame(r))');
  }
  await at('42-guide-faq');
  await backHome(page, home);
  await openFrom(page, 'پروفایل کاربری');
  await page.getByRole('heading', { name: 'پروفایل کاربری' }).waitFor();
  await at('43-profile');
  await backHome(page, home);
}
