// A walk through every screen, dialog, sheet and panel of the app as a new user meets them, on a
// touch phone. `visit` is called on each, at rest, with its name: the screenshots tool takes a
// picture there, the screens' test measures what a finger can reach and what text shows.
import type { CDPSession, Page } from 'playwright-core';
import { wavTone } from '../fixtures/wav.ts';
import { DrawerPage, openFrom, png } from './drawerPages.ts';
import { CodePage, HomePage, LoginPage } from './pages.ts';
import type { E2E } from './world.ts';

export type Visit = (name: string, page: Page) => Promise<void>;

const MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** Fonts loaded, every animation that ends has ended, and two frames drawn since. */
export async function atRest(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    // Ionic's components animate inside their shadow roots, which the document does not list.
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    const ending = roots
      .flatMap((r) => r.getAnimations())
      .filter((a) => a.effect?.getTiming().iterations !== Infinity);
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
    await new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
  });
}

/** Goes back until the home screen is shown. */
async function backHome(page: Page, home: HomePage): Promise<void> {
  for (let i = 0; i < 6 && !(await home.title.isVisible()); i++) {
    await page.goBack();
    await atRest(page);
  }
  await home.title.waitFor();
}

export interface WalkOptions {
  phone: string;
  width: number;
  height: number;
  dark?: boolean;
}

export async function walkScreens(world: E2E, o: WalkOptions, visit: Visit): Promise<void> {
  const { page } = await world.open(undefined, {
    width: o.width,
    height: o.height,
    touch: true,
    args: MEDIA_ARGS,
  });
  // A dark phone: the app follows it, as long as the user has not chosen otherwise.
  if (o.dark) await page.emulateMedia({ colorScheme: 'dark' });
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
  await page.route('**/health', (r) => r.abort());
  await page.evaluate(`window.qalvero.app.checkConnectivity()`);
  await page.getByText('اتصال برقرار نیست').waitFor();
  await at('17-offline');
}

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

async function editorScreens(page: Page, home: HomePage, at: (name: string) => Promise<void>) {
  await home.card('شب بارانی').click();
  await page.getByLabel('متن ترانه').waitFor();
  await at('18-editor');
  await chordScreens(page, at);
  await page.getByRole('button', { name: 'آکورد' }).click();
  await at('19-editor-chords');
  await page.locator('ion-select.key-select').click();
  await page.getByRole('radio', { name: 'B', exact: true }).waitFor();
  await at('19-editor-keys');
  await page.getByRole('radio', { name: 'E', exact: true }).click();
  await page.getByRole('radio').first().waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'قافیه' }).click();
  await page.locator('.rhyme-chip').first().waitFor({ timeout: 30_000 });
  await at('19-editor-rhymes');
  await page.getByRole('button', { name: 'مترونوم' }).click();
  await at('19-editor-metronome');
  await page.getByRole('button', { name: /صدا/ }).click();
  await page.getByRole('slider', { name: 'صدا' }).waitFor();
  await at('20-metronome-volume');
  await page.getByRole('button', { name: 'منوی پروژه' }).click();
  await at('21-editor-menu');
  await page.getByRole('menuitem', { name: 'تغییر پوشه' }).click();
  await page.getByRole('dialog', { name: 'انتقال به پوشه' }).waitFor();
  await at('22-editor-move');
  await page.goBack();
  await page.getByRole('button', { name: 'اطلاعات پروژه' }).click();
  await page.getByLabel('تاریخ پروژه (شمسی)').waitFor();
  await at('23-project-info');
  await page.getByRole('button', { name: 'انتخاب از تقویم' }).click();
  await page.getByRole('button', { name: 'تایید' }).waitFor();
  await at('24-date-picker');
  await page.goBack();
  await page.getByLabel('تاریخ پروژه (شمسی)').fill('۱۴۰۴/۱۲/۳۰');
  await page.getByRole('button', { name: 'ذخیره' }).click();
  await page.getByText('تاریخ وارد شده معتبر نیست').waitFor();
  await at('23-project-info-invalid-date');
  await page.goBack();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'منوی پروژه' }).click();
  await page.getByRole('menuitem', { name: 'تغییر پس‌زمینه' }).click();
  await (
    await chooser
  ).setFiles({ name: 'sky.png', mimeType: 'image/png', buffer: png(1600, 900) });
  await page.locator('.bg-image.drawn').waitFor();
  await page.getByRole('button', { name: 'منوی پروژه' }).click();
  await at('47-editor-background-menu');
  await page.getByRole('button', { name: 'منوی پروژه' }).click();
  await backHome(page, home);
}

async function mediaScreens(page: Page, home: HomePage, at: (name: string) => Promise<void>) {
  await home.newProject();
  await page.getByLabel('متن ترانه').fill('سکوت شب');
  await page.getByRole('button', { name: 'ضبط' }).click();
  await page.getByText('هنوز صدای ضبط شده‌ای ندارید').waitFor();
  await at('44-record-empty');
  for (const seconds of ['۰۰:۰۲', '۰۰:۰۱']) {
    await page.getByRole('button', { name: 'شروع ضبط' }).click();
    await page.getByLabel('زمان ضبط').filter({ hasText: seconds }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'پایان ضبط' }).click();
    await page.getByText('✅ صدای ضبط شده در سرور ذخیره شد').waitFor();
  }
  await page.getByTestId('voice-row').nth(1).waitFor();
  await at('44-voices');
  await page.getByRole('button', { name: 'بیت' }).click();
  await page.getByText('افزودن بیت جدید').waitFor();
  await at('45-beat-empty');
  // A slow upload: the card shows how far it has come.
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 150_000,
  });
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.beat-panel .wide-button').click();
  const beat = wavTone(95 * 8000, 0);
  await (await chooser).setFiles({ name: 'بیت پاییزی.wav', mimeType: 'audio/wav', buffer: beat });
  await page.locator('.upload-card .progress-ring').waitFor({ timeout: 20_000 });
  await at('45-beat-uploading');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await page.getByText('آماده پخش زنده').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'پخش بیت' }).waitFor();
  await at('46-beat-loaded');
  await page.getByRole('button', { name: 'منوی بیت' }).click();
  await at('46-beat-menu');
  await page.getByRole('button', { name: 'منوی بیت' }).click();
  await backHome(page, home);
}

/** Chords tapped in from the finder at the cursor, then the chord view and a transposition. */
async function chordScreens(page: Page, at: (name: string) => Promise<void>) {
  const lyrics = page.getByLabel('متن ترانه');
  await lyrics.focus();
  await page.keyboard.press('Control+End');
  await page.keyboard.type('\nLove [G]you و ۱۲ [Am]بار می‌گویم که می‌خواهمت تا همیشه [F]بمانی');
  await lyrics.focus();
  await lyrics.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, 0));
  await page.getByRole('button', { name: 'آکورد' }).click();
  for (const [offset, name] of [
    [0, 'Am'],
    [11, 'Dm'],
    [22, 'E'],
  ] as const) {
    await lyrics.evaluate((el: HTMLTextAreaElement, i) => el.setSelectionRange(i, i), offset);
    await page.locator('.chord-bubble', { hasText: new RegExp(`^${name}$`) }).click();
  }
  await page.getByRole('button', { name: 'm7' }).click();
  await at('19-editor-chord-insert');
  await page.getByRole('button', { name: 'سه‌صدایی' }).click();
  await page.getByRole('button', { name: 'آکورد' }).click();
  await page.evaluate(
    `window.qalvero.app.updateProjectDetails(window.qalvero.app.projects.find((p) => p.title === 'شب بارانی').localId, { key: 'لا مینور' })`,
  );
  await page.getByRole('button', { name: 'منوی پروژه' }).click();
  await page.getByRole('menuitemcheckbox', { name: 'نمایش آکورد' }).click();
  await at('25-chord-view');
  await page.getByRole('button', { name: 'منوی پروژه' }).click();
  await at('25-chord-view-menu');
  await page.getByRole('button', { name: 'منوی پروژه' }).click();
  await page.getByRole('button', { name: 'نیم‌پرده بالا' }).click();
  await at('26-chord-view-transposed');
  await page.getByRole('button', { name: 'منوی پروژه' }).click();
  await page.getByRole('menuitemcheckbox', { name: 'نمایش آکورد' }).click();
  await at('27-editor-with-chords');
}
