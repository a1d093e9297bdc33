// Screenshots of every screen and dialog, light and dark, for checking by eye:
//   npm run screenshots [-- OUTDIR [WIDTHxHEIGHT]]      (default: ./screenshots 390x780)
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { CodePage, HomePage, LoginPage } from '../tests/e2e/pages.ts';
import { E2E } from '../tests/e2e/world.ts';

const outDir = resolve(process.argv[2] ?? 'screenshots');
const [width, height] = (process.argv[3] ?? '390x780').split('x').map(Number) as [number, number];
mkdirSync(outDir, { recursive: true });
const world = new E2E();
await world.start();

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${outDir}/${name}.png` });
  console.log(`${outDir}/${name}.png`);
}

async function run(theme: 'light' | 'dark', phone: string): Promise<void> {
  const { page } = await world.open(undefined, { width, height, touch: true });
  const login = new LoginPage(page);
  await login.title.waitFor();
  await shot(page, `${theme}-01-login`);
  const email = await login.goToEmail();
  await shot(page, `${theme}-02-email-login`);
  await email.sendCode(`Ali.Reza-${theme}@example.com`);
  await page.getByText('کد ورود به ایمیل').waitFor();
  await shot(page, `${theme}-02-email-code`);
  await page.goBack();
  await page.goBack();
  await login.sendCode(phone);
  await page.getByText('کد ورود به شماره').waitFor();
  await shot(page, `${theme}-03-code`);
  await new CodePage(page).type(await world.server.codeFor(phone));
  await page.getByText('به قالورو خوش آمدید !').waitFor();
  if (theme === 'dark') await page.evaluate(`window.qalvero.app.toggleTheme()`);
  await shot(page, `${theme}-04-welcome`);
  await page.getByRole('button', { name: /شروع کنید/ }).click();
  await page.getByText('ایجاد پروژه جدید').waitFor();
  await shot(page, `${theme}-05-tour-1`);
  await page.getByRole('button', { name: 'ایجاد پروژه جدید' }).click();
  await shot(page, `${theme}-06-tour-2`);
  await page.getByRole('button', { name: 'متوجه شدم' }).click();
  await shot(page, `${theme}-07-home-empty`);
  const home = new HomePage(page);
  await home.addFolder('ترانه‌های پاییز');
  await page.goBack();
  await page.evaluate(`(async () => {
    const app = window.qalvero.app;
    const texts = [['شب بارانی', 'شب است و باران می‌بارد روی شیشه‌ها'], ['Morning', 'the morning light is here'], ['سکوت', ''], ['ملودی ۲', 'خطی کوتاه']];
    for (const [title, text] of texts) { const p = app.createProject(); await app.whenIdle(); p.title = title; app.updateProjectContent(p.localId, text); }
  })()`);
  await home.card('شب بارانی').waitFor();
  await shot(page, `${theme}-08-home`);
  await home.longPress(home.card('Morning'));
  await shot(page, `${theme}-09-selection`);
  await page.getByRole('button', { name: 'انتقال به پوشه' }).click();
  await shot(page, `${theme}-10-folder-sheet`);
  await page.goBack();
  await page.getByRole('button', { name: 'حذف', exact: true }).click();
  await shot(page, `${theme}-11-confirm`);
  await page.getByRole('dialog').getByRole('button', { name: 'حذف' }).click();
  await shot(page, `${theme}-12-snack`);
  await home.longPress(home.tab('ترانه‌های پاییز'), home.folderOptions());
  await shot(page, `${theme}-13-folder-options`);
  await page.goBack();
  await page.getByRole('button', { name: 'پوشه‌ها', exact: true }).click();
  await page.getByRole('button', { name: 'اضافه کردن پوشه جدید' }).click();
  await shot(page, `${theme}-14-add-folder`);
  await page.goBack();
  await page.goBack();
  await page.getByRole('button', { name: 'جست و جو' }).click();
  await page.getByLabel('جست و جو', { exact: true }).fill('باران');
  await shot(page, `${theme}-15-search`);
  await page.goBack();
  await page.getByRole('button', { name: 'منو' }).click();
  await shot(page, `${theme}-16-drawer`);
  await page.goBack();
  // The editor and its panels.
  await home.card('شب بارانی').click();
  await page.getByLabel('متن ترانه').waitFor();
  await shot(page, `${theme}-18-editor`);
  // Chords tapped in from the finder at the cursor, then the chord view and a transposition.
  const lyrics = page.getByLabel('متن ترانه');
  await lyrics.focus();
  await page.keyboard.press('Control+End');
  await page.keyboard.type('\nLove [G]you و ۱۲ [Am]بار می‌گویم که می‌خواهمت تا همیشه [F]بمانی');
  await lyrics.focus();
  await lyrics.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, 0));
  await page.getByRole('button', { name: 'آکورد' }).click();
  for (const [at, name] of [
    [0, 'Am'],
    [11, 'Dm'],
    [22, 'E'],
  ] as const) {
    await lyrics.evaluate((el: HTMLTextAreaElement, i) => el.setSelectionRange(i, i), at);
    await page.locator('.chord-bubble', { hasText: new RegExp(`^${name}$`) }).click();
  }
  await page.getByRole('button', { name: 'm7' }).click();
  await shot(page, `${theme}-19-editor-chord-insert`);
  await page.getByRole('button', { name: 'سه‌صدایی' }).click();
  await page.getByRole('button', { name: 'آکورد' }).click();
  await page.evaluate(
    `window.qalvero.app.updateProjectDetails(window.qalvero.app.projects.find((p) => p.title === 'شب بارانی').localId, { key: 'لا مینور' })`,
  );
  await page.getByRole('button', { name: 'منوی پروژه' }).click();
  await page.getByRole('menuitemcheckbox', { name: 'نمایش آکورد' }).click();
  await shot(page, `${theme}-25-chord-view`);
  await page.getByRole('button', { name: 'منوی پروژه' }).click();
  await shot(page, `${theme}-25-chord-view-menu`);
  await page.getByRole('button', { name: 'منوی پروژه' }).click();
  await page.getByRole('button', { name: 'نیم‌پرده بالا' }).click();
  await shot(page, `${theme}-26-chord-view-transposed`);
  await page.getByRole('button', { name: 'منوی پروژه' }).click();
  await page.getByRole('menuitemcheckbox', { name: 'نمایش آکورد' }).click();
  await shot(page, `${theme}-27-editor-with-chords`);
  for (const [tool, name] of [
    ['آکورد', 'chords'],
    ['قافیه', 'rhymes'],
    ['مترونوم', 'metronome'],
  ] as const) {
    await page.getByRole('button', { name: tool }).click();
    await shot(page, `${theme}-19-editor-${name}`);
  }
  await page.getByRole('button', { name: /صدا/ }).click();
  await shot(page, `${theme}-20-metronome-volume`);
  await page.getByRole('button', { name: 'منوی پروژه' }).click();
  await shot(page, `${theme}-21-editor-menu`);
  await page.getByRole('menuitem', { name: 'تغییر پوشه' }).click();
  await shot(page, `${theme}-22-editor-move`);
  await page.goBack();
  await page.getByRole('button', { name: 'اطلاعات پروژه' }).click();
  await shot(page, `${theme}-23-project-info`);
  await page.getByRole('button', { name: 'انتخاب از تقویم' }).click();
  await shot(page, `${theme}-24-date-picker`);
  for (let i = 0; i < 5 && !(await home.title.isVisible()); i++) {
    await page.goBack();
    await page.waitForTimeout(200);
  }
  await home.title.waitFor();
  await page.route('**/health', (r) => r.abort());
  await page.evaluate(`window.qalvero.app.checkConnectivity()`);
  await page.getByText('اتصال برقرار نیست').waitFor();
  await shot(page, `${theme}-17-offline`);
}

try {
  await run('light', '09120000001');
  await run('dark', '09120000002');
} finally {
  await world.stop();
}
