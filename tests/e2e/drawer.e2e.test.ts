/*
 * Drives the app in a browser through the entries of its drawer: accounts, profile, folders,
 * trash, guide and signing out, with the first-run welcome beside them. The tests act through
 * visible labels and roles, and reach into `window.qalvero.app` to seed projects, wait for idle
 * and read state. One world with one server and clock serves them all, so the tests use phone
 * numbers of their own, and a clock moved forward stays so for later tests.
 */
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toFa } from '../../src/locale/persianNumbers.ts';
import { DrawerPage } from './drawerPages.ts';
import { signInThroughScreens } from './pages.ts';
import { E2E } from './world.ts';

const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());

/**
 * Unset in a normal run, which makes `shot` return at once and leaves the theme untouched.
 */
const shots = process.env.QALVERO_SHOTS;
/** With QALVERO_SHOTS=<folder>: screenshots in the light and the dark theme, at rest. */
async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  for (const theme of ['light', 'dark']) {
    if (theme === 'dark') await page.evaluate(`window.qalvero.app.toggleTheme()`);
    // Waits for the animations running at this moment, those started by the theme change included,
    // so that the picture shows the screen at rest.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await page.screenshot({ path: `${shots}/${theme}-${name}.png` });
  }
  // The second toggle undoes the one made for the dark picture, so the test goes on in the theme
  // it had.
  await page.evaluate(`window.qalvero.app.toggleTheme()`);
}

/**
 * Looks up `world.server` when called, not when the file loads, because the server exists only
 * after `beforeAll`.
 */
const codeFor = (to: string) => world.server.codeFor(to);

/** Projects made through the state, as if typed in the editor. */
async function seed(page: Page, titles: string[]): Promise<void> {
  // Runs as source text inside the page, with the titles written in as JSON so that quotes in them
  // cannot break the script. Each project is left to settle before its title and text are set, and
  // the last wait covers the edits.
  await page.evaluate(`(async (titles) => {
    const app = window.qalvero.app;
    for (const title of titles) {
      const p = app.createProject();
      await app.whenIdle();
      p.title = title;
      app.updateProjectContent(p.localId, 'متن ' + title);
    }
    await app.whenIdle();
  })(${JSON.stringify(titles)})`);
}

/**
 * `expression` is JavaScript source that sees the provider as `app`. It is evaluated in the page,
 * so its value must survive serialisation: read a length or a field, not a live object.
 */
function state<T>(page: Page, expression: string): Promise<T> {
  return page.evaluate(`(() => { const app = window.qalvero.app; return ${expression}; })()`);
}

/**
 * Clicks the entry and returns without waiting for what it opens; the caller waits for its own
 * screen, dialog or text.
 */
async function openFrom(page: Page, row: string): Promise<DrawerPage> {
  const drawer = new DrawerPage(page);
  await drawer.open();
  await drawer.row(row).click();
  return drawer;
}

describe('accounts in the drawer', () => {
  it('adds a second account, switches between them, signs out of one and then of the last', async () => {
    const { page } = await world.open();
    const home = await signInThroughScreens(page, '09121112233', codeFor);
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
    // The first account's song must not show here: the home screen lists the projects of the
    // active account.
    expect(await home.cardsOn('همه').count()).toBe(1);

    await drawer.open();
    await drawer.showAccounts();
    // The drawer shows phone numbers in Persian digits, while the state holds them in Latin
    // digits, as the checks of `activePhone` below show.
    await drawer.account('۰۹۱۲۱۱۱۲۲۳۳').click();
    await drawer.waitClosed();
    await home.card('ترانه یک').waitFor();
    expect(await home.cardsOn('همه').allTextContents()).toEqual([
      expect.stringContaining('ترانه یک'),
    ]);

    // Signing out of one: the other stays, with its own projects.
    await drawer.open();
    await drawer.row('خروج').click();
    await drawer.waitClosed();
    await home.card('ترانه دو').waitFor();
    expect(await home.cardsOn('همه').count()).toBe(1);
    // The first account was active when it signed out, so the remaining one has to take its place
    // without a new sign-in.
    expect(await state(page, 'app.activePhone')).toBe('09124445566');

    // Signing out of the last: the phone sign-in screen, with no way back.
    await drawer.open();
    await drawer.row('خروج').click();
    await page.getByRole('heading', { name: 'ورود به قالورو' }).waitFor();
    expect(await page.getByRole('button', { name: 'بازگشت' }).count()).toBe(0);
    expect(await state(page, 'app.activePhone')).toBeNull();
  }, 180_000);
});

/**
 * Makes an opaque picture whose red value follows the pixel's number and wraps at 256: pixel 300
 * gets 44. Each pixel takes four bytes, hence the step of four.
 */
function png(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  for (let i = 0; i < image.data.length; i += 4) {
    image.data[i] = (i / 4) % 256;
    image.data[i + 1] = 120;
    image.data[i + 2] = 200;
    image.data[i + 3] = 255;
  }
  return PNG.sync.write(image);
}

describe('the profile', () => {
  // The steps share one account and follow from each other: the phone is first refused and then
  // changed, and the drawer at the end must show the new name and picture.
  it('changes the name, the e-mail and the phone with their codes, and uploads a picture', async () => {
    const { page } = await world.open();
    const home = await signInThroughScreens(page, '09121230000', codeFor);
    await seed(page, ['پیش از تغییر شماره']);
    await openFrom(page, 'پروفایل کاربری');
    await page.getByRole('heading', { name: 'پروفایل کاربری' }).waitFor();
    await shot(page, 'profile');

    await page.getByLabel('نام و نام خانوادگی').fill('مینا رضایی');
    await page.getByRole('button', { name: 'ذخیره تغییرات' }).click();
    await page.getByText('اطلاعات با موفقیت ذخیره شد').waitFor();

    await page.getByLabel('ایمیل').fill('mina@example.org');
    await page.getByRole('button', { name: 'ذخیره تغییرات' }).click();
    // A new e-mail address is not saved at once: the dialog asks for the code sent to that
    // address, and the success message comes after it.
    await page.getByRole('dialog', { name: 'تایید ایمیل جدید' }).waitFor();
    await shot(page, 'code-dialog');
    // A Persian keyboard types Persian digits.
    await page.getByLabel('کد تایید').fill(toFa(await codeFor('mina@example.org')));
    await page.getByRole('button', { name: 'تایید' }).click();
    await page.getByText('اطلاعات با موفقیت ذخیره شد').waitFor();
    expect(await state(page, 'app.settings.userEmail')).toBe('mina@example.org');

    // A wrong code shows its message and changes nothing.
    await page.getByLabel('شماره تلفن').fill('09127778899');
    await page.getByRole('button', { name: 'ذخیره تغییرات' }).click();
    await page.getByRole('dialog', { name: 'تایید شماره فعلی' }).waitFor();
    await page.getByLabel('کد تایید').fill('0000');
    await page.getByRole('button', { name: 'تایید' }).click();
    await page.getByText('کد شماره فعلی اشتباه است یا شماره جدید قبلاً ثبت شده است.').waitFor();
    // The state must still hold the old number, since the rejected code belonged to the first of
    // the two steps.
    expect(await state(page, 'app.activePhone')).toBe('09121230000');

    // The server reads its time from this field, so 61 seconds pass between two codes for the same
    // number without any real waiting.
    world.server.clock.now += 61_000;
    await page.getByRole('button', { name: 'ذخیره تغییرات' }).click();
    await page.getByRole('dialog', { name: 'تایید شماره فعلی' }).waitFor();
    // Two codes in a fixed order: the one sent to the current number proves the owner, and then
    // the one sent to the new number proves that it can be reached.
    await page.getByLabel('کد تایید').fill(await codeFor('09121230000'));
    await page.getByRole('button', { name: 'تایید' }).click();
    await page.getByRole('dialog', { name: 'تایید شماره جدید' }).waitFor();
    await page.getByLabel('کد تایید').fill(await codeFor('09127778899'));
    await page.getByRole('button', { name: 'تایید' }).click();
    await page.getByText('اطلاعات با موفقیت ذخیره شد').waitFor();
    expect(await state(page, 'app.activePhone')).toBe('09127778899');
    await page.getByText('۰۹۱۲۷۷۷۸۸۹۹').first().waitFor();

    // Not an image: the server refuses it.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the file chooser is set up before this click; started afterwards, it could miss
    // the event.
    await page.getByRole('button', { name: 'انتخاب عکس' }).click();
    // The name and the type claim a JPEG while the bytes are plain text, so the refusal has to
    // come from the content.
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
    const drawer = new DrawerPage(page);
    await drawer.row('خروج').waitFor();
    // Polled until the picture's address points to the server's media folder, because the drawer
    // may redraw after the upload message.
    await expect
      .poll(() => drawer.menu.locator('.drawer-avatar img').getAttribute('src'))
      .toContain('/media/');
    expect(await drawer.header().textContent()).toContain('مینا رضایی');
    // `decode` waits until the picture is loaded; before that its natural size can read as 0.
    const size = await drawer.menu
      .locator('.drawer-avatar img')
      .evaluate((img: HTMLImageElement) =>
        img.decode().then(() => [img.naturalWidth, img.naturalHeight]),
      );
    // The longer side becomes 1024 and the shorter keeps the ratio: 2000 × 1024 / 3000 = 682.67,
    // rounded to 683.
    expect(size).toEqual([1024, 683]);
    await page.goBack();
    await drawer.waitClosed();
    await home.card('پیش از تغییر شماره').waitFor();
  }, 180_000);
});

describe('the folder manager', () => {
  it('adds, renames, reorders by dragging and deletes folders; home shows the order', async () => {
    const { page } = await world.open();
    const home = await signInThroughScreens(page, '09121239999', codeFor);
    await openFrom(page, 'مدیریت پوشه ها');
    await page.getByText('پوشهای یافت نشد.').waitFor();
    // The name made of spaces is submitted like the others but must create nothing, so four rounds
    // leave three folders.
    for (const name of ['الف', '   ', 'ب', 'ج']) {
      await page.getByRole('button', { name: 'افزودن پوشه جدید' }).click();
      await page.getByPlaceholder('نام پوشه...').fill(name);
      await page.getByRole('button', { name: 'ایجاد' }).click();
    }
    const rows = page.locator('.folder-row .folder-row-name');
    await expect.poll(() => rows.allTextContents()).toEqual(['الف', 'ب', 'ج']);

    await page.getByRole('button', { name: 'گزینههای ب' }).click();
    await page.getByRole('menuitem', { name: 'ویرایش نام' }).click();
    // The spaces around the new name must be gone in the list below.
    await page.getByPlaceholder('نام جدید پوشه...').fill('  بی  ');
    await page.getByRole('button', { name: 'ذخیره' }).click();
    await expect.poll(() => rows.allTextContents()).toEqual(['الف', 'بی', 'ج']);
    await shot(page, 'folder-manager');

    // Drag the first row's handle below the last row.
    const handle = page.locator('.folder-handle').first();
    const from = (await handle.boundingBox())!;
    const last = (await page.locator('.folder-row').last().boundingBox())!;
    // Presses at the middle of the handle and moves in twelve small steps, so that the page sees a
    // drag and not one jump. The last step ends half a handle's height below the last row: with
    // the handle at 100, 40 high, and the row ending at 300, that is 320.
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) {
      const y = from.y + from.height / 2 + ((last.y + last.height - from.y) * i) / 12;
      await page.mouse.move(from.x + from.width / 2, y);
    }
    await page.mouse.up();
    await expect.poll(() => rows.allTextContents()).toEqual(['بی', 'ج', 'الف']);

    await page.getByRole('button', { name: 'گزینههای ج' }).click();
    await page.getByRole('menuitem', { name: 'حذف پوشه' }).click();
    await page.getByText('آیا از حذف پوشه «ج» مطمئن هستید؟').waitFor();
    // Looked up inside the dialog, so that a delete button elsewhere on the screen cannot be
    // matched.
    await page.getByRole('dialog').getByRole('button', { name: 'حذف' }).click();
    await expect.poll(() => rows.allTextContents()).toEqual(['بی', 'الف']);

    await page.getByRole('button', { name: 'بازگشت' }).click();
    await page.goBack();
    await new DrawerPage(page).waitClosed();
    // The tab for all songs stays first, and the folders follow in the dragged order without the
    // deleted one.
    await expect.poll(() => page.getByRole('tab').allTextContents()).toEqual(['همه', 'بی', 'الف']);
    await home.title.waitFor();
  }, 180_000);
});

describe('the trash', () => {
  it('restores one, deletes one for good while the server cannot be reached, and it stays deleted', async () => {
    const { page } = await world.open();
    const home = await signInThroughScreens(page, '09121238888', codeFor);
    await openFrom(page, 'سطل زباله');
    await page.getByText('سطل زباله خالی است').waitFor();
    await shot(page, 'trash-empty');
    await page.getByRole('button', { name: 'بازگشت' }).click();
    await page.goBack();
    await new DrawerPage(page).waitClosed();
    await seed(page, ['ماندنی', 'برگشتی', 'رفتنی']);
    // Two of the three songs go to the trash, one to be restored and one to be deleted; the third
    // stays on the home screen as proof that it is left alone.
    await page.evaluate(`(async () => {
      const app = window.qalvero.app;
      for (const p of app.projects.filter((x) => x.title !== 'ماندنی')) app.moveToTrash(p);
      await app.whenIdle();
    })()`);
    await home.card('ماندنی').waitFor();
    await openFrom(page, 'سطل زباله');
    const row = (title: string) => page.locator('.trash-row', { hasText: title });
    await row('رفتنی').waitFor();
    await shot(page, 'trash-rows');

    // A click chooses the row, and the button that follows acts on the chosen song.
    await row('برگشتی').click();
    await shot(page, 'trash-chosen');
    await page.getByRole('button', { name: 'بازگردانی' }).click();
    await row('برگشتی').waitFor({ state: 'detached' });

    // The server cannot be reached while the project is deleted for good.
    await page.route('**/projects/sync/**', (r) => r.abort());
    await row('رفتنی').click();
    await page.getByRole('button', { name: 'حذف', exact: true }).click();
    // The row must leave at once although the requests fail: the deletion is kept on the device
    // until it can be sent.
    await row('رفتنی').waitFor({ state: 'detached' });
    await page.getByText('سطل زباله خالی است').waitFor();
    // Lets the attempts made while blocked come to an end before the route is opened again, so
    // none of them slips through to the server early.
    await page.evaluate(`window.qalvero.app.whenIdle()`);
    await page.unroute('**/projects/sync/**');

    // Start again: the full synchronisation deletes it on the server and it does not come back.
    await page.reload();
    await home.card('برگشتی').waitFor();
    await page.evaluate(`window.qalvero.app.whenIdle()`);
    expect(await state(page, 'app.trashProjects.length')).toBe(0);
    // The list of deletions still to be sent is stored under the account's phone number; once the
    // server has taken them, nothing may be left there. The fallback turns undefined into null for
    // the check.
    expect(
      await state(page, `app.platform.preferences.get('pending_deletions_09121238888') ?? null`),
    ).toBeNull();
    // Pulls once more, since a song still held by the server would come back into the trash here.
    await page.evaluate(`window.qalvero.app.pullDataFromServer()`);
    expect(await state(page, 'app.trashProjects.length')).toBe(0);

    // Emptying the trash asks first.
    await page.evaluate(`window.qalvero.app.moveToTrash(window.qalvero.app.projects[0])`);
    await openFrom(page, 'سطل زباله');
    await page.locator('.trash-row').first().waitFor();
    // No row is chosen this time, so the same button stands for the whole trash and asks first;
    // with a row chosen above it deleted without a question.
    await page.getByRole('button', { name: 'حذف', exact: true }).click();
    await page.getByRole('dialog', { name: 'حذف همه؟' }).waitFor();
    await page.getByRole('button', { name: 'بله' }).click();
    await page.getByText('سطل زباله خالی است').waitFor();
  }, 180_000);
});

describe('the guide', () => {
  it('opens on the features, swipes to the questions and shows the ticket message', async () => {
    const { page } = await world.open();
    await signInThroughScreens(page, '09121237777', codeFor);
    await openFrom(page, 'راهنما');
    const tab = (name: string) => page.getByRole('tab', { name, exact: true });
    await expect.poll(() => tab('امکانات').getAttribute('aria-selected')).toBe('true');
    await shot(page, 'guide-features');
    const pages = page.locator('.guide-pages');
    const box = (await pages.boundingBox())!;
    // The pointer must be over the pages, because the wheel event goes to what lies under it.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Moves one page width to the left, where the next page lies in a right-to-left layout.
    await page.mouse.wheel(-box.width, 0);
    await expect.poll(() => tab('سوالات متداول').getAttribute('aria-selected')).toBe('true');
    await page.getByText('آیا پروژههایم بهصورت خودکار ذخیره میشوند؟').waitFor();
    await shot(page, 'guide-faq');
    await tab('پشتیبانی').click();
    await page.getByRole('button', { name: 'ارسال تیکت' }).click();
    await page.getByText('ارسال تیکت بهزودی فعال میشود').waitFor();
    await shot(page, 'guide-support');
  }, 180_000);
});

describe('the first-run welcome', () => {
  it('is not offered by a home screen whose first frame was drawn while loading', async () => {
    const { page } = await world.open();
    await signInThroughScreens(page, '09121236666', codeFor, '09121236666', false);
    await page.getByRole('button', { name: /شروع کنید/ }).waitFor();
    // Started again with the session, before the welcome was answered.
    await page.clock.install();
    await page.reload();
    await page.getByRole('heading', { name: 'قالورو' }).waitFor();
    // The welcome is still unanswered, so the missing button below cannot be explained by an
    // answer already given.
    expect(await state(page, 'app.isFirstTime')).toBe(true);
    // Fires the timers due within two seconds, giving a delayed welcome its chance to appear
    // before the count.
    await page.clock.runFor(2000);
    expect(await page.getByRole('button', { name: /شروع کنید/ }).count()).toBe(0);
  }, 120_000);
});

describe('signing out with unsent work', () => {
  it('asks before discarding what could not be sent, and keeps everything when the user stays', async () => {
    const { page } = await world.open();
    const home = await signInThroughScreens(page, '09121235555', codeFor);
    // Blocks synchronisation alone; the sign-in before it needed the server.
    await page.route('**/projects/sync/**', (r) => r.abort());
    await seed(page, ['نوشته بی اتصال']);
    await home.card('نوشته بی اتصال').waitFor();
    await openFrom(page, 'خروج');
    const question = page.getByRole('dialog', {
      name: 'تغییرات ارسال نشده این حساب از بین میرود. خارج میشوید؟',
    });
    await question.waitFor();
    await shot(page, 'sign-out-question');
    await question.getByRole('button', { name: 'ماندن' }).click();
    // Staying closes the question but leaves the drawer open, so one step back is needed to reach
    // the home screen.
    await page.goBack();
    await new DrawerPage(page).waitClosed();
    await home.card('نوشته بی اتصال').waitFor();
    expect(await state(page, 'app.activePhone')).toBe('09121235555');

    // Once the server can be reached again, signing out sends the work first and asks nothing.
    await page.unroute('**/projects/sync/**');
    await openFrom(page, 'خروج');
    // Reaching the sign-in heading without answering a dialog shows that nothing was asked this
    // time.
    await page.getByRole('heading', { name: 'ورود به قالورو' }).waitFor();
    world.server.clock.now += 61_000;
    // Signs in directly at the server, apart from the page, to read what really arrived there.
    const { access } = await world.server.signIn('09121235555');
    const onServer = (await (await world.server.get('/projects/sync/', access)).json()) as {
      title: string;
    }[];
    expect(onServer.map((p) => p.title)).toContain('نوشته بی اتصال');
  }, 120_000);
});
