// Page objects: what a user sees and does on each screen.
import type { CDPSession, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export class LoginPage {
  constructor(readonly page: Page) {}
  get title(): Locator {
    return this.page.getByRole('heading', { name: 'ورود به قالورو', exact: true });
  }
  async sendCode(phone: string): Promise<void> {
    await this.page.getByLabel('شماره همراه').fill(phone);
    await this.page.getByRole('button', { name: 'ورود', exact: true }).click();
  }
  async goToEmail(): Promise<EmailLoginPage> {
    await this.page.getByRole('button', { name: 'ورود با ایمیل' }).click();
    return new EmailLoginPage(this.page);
  }
}

export class EmailLoginPage {
  constructor(readonly page: Page) {}
  async sendCode(email: string): Promise<void> {
    await this.page.getByLabel('ایمیل', { exact: true }).fill(email);
    await this.page.getByRole('button', { name: 'ارسال کد' }).click();
  }
}

export class CodePage {
  constructor(readonly page: Page) {}
  get resend(): Locator {
    return this.page.getByRole('button', { name: /ارسال مجدد کد/ });
  }
  /** The box of the code's `n`-th digit, from 1. */
  box(n: number): Locator {
    return this.page.getByLabel(`رقم ${'۰۱۲۳۴'[n]}`, { exact: true });
  }
  async type(code: string): Promise<void> {
    await this.box(1).click();
    await this.page.keyboard.type(code, { delay: 30 });
  }
  /** What the four boxes show. */
  digits(): Promise<string[]> {
    return this.page
      .locator('.code-box')
      .evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value));
  }
  /** The label of the focused box. */
  focusedBox(): Promise<string | null> {
    return this.page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
  }
  /** Pastes the text into the box of the `n`-th digit. */
  async paste(n: number, text: string): Promise<void> {
    await this.box(n).evaluate((el, pasted) => {
      const data = new DataTransfer();
      data.setData('text/plain', pasted);
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
    }, text);
  }
}

export class HomePage {
  constructor(readonly page: Page) {}
  get title(): Locator {
    return this.page.getByRole('heading', { name: 'قالورو', exact: true });
  }
  /** A card on a page ("همه" by default, or a folder's name). */
  card(title: string, pageName = 'همه'): Locator {
    return this.cardsOn(pageName).filter({ hasText: title }).first();
  }
  /** The cards of one page ("همه" or a folder's name). */
  cardsOn(pageName: string): Locator {
    return this.page.getByRole('region', { name: pageName, exact: true }).locator('.project-card');
  }
  /** Waits until the page view has come to rest on the named page. */
  async waitForPageShown(pageName: string): Promise<void> {
    const region = this.page.getByRole('region', { name: pageName, exact: true });
    await expect
      .poll(async () => Math.abs((await region.boundingBox())?.x ?? Infinity) < 2, {
        message: `The page ${pageName} did not come into view.`,
        timeout: 10_000,
      })
      .toBe(true);
  }
  tab(name: string): Locator {
    return this.page.getByRole('tab', { name, exact: true });
  }
  async newProject(): Promise<void> {
    await this.page.getByRole('button', { name: 'پروژه جدید' }).click();
  }
  /**
   * Presses and holds until what the long press opens is shown (for a card, the selection bar),
   * then lets go, as a user does.
   */
  async longPress(
    locator: Locator,
    shows: Locator = this.page.getByRole('button', { name: 'لغو انتخاب' }),
  ): Promise<void> {
    const box = (await locator.boundingBox())!;
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    await shows.waitFor();
    await this.page.mouse.up();
  }
  /** The sheet a long press on a folder tab opens, by one of its buttons. */
  folderOptions(): Locator {
    return this.page.getByRole('button', { name: 'مدیریت پوشه' });
  }
  async addFolder(name: string): Promise<void> {
    await this.page.getByRole('button', { name: 'پوشه‌ها', exact: true }).click();
    await this.page.getByRole('button', { name: 'اضافه کردن پوشه جدید' }).click();
    await this.page.getByPlaceholder('نام پوشه...').fill(name);
    await this.page.getByRole('button', { name: 'ایجاد' }).click();
  }
  snack(): Locator {
    return this.page.getByRole('status');
  }
}

/** Signs a fresh browser in through the screens and closes the first-run welcome and tour. */
export async function signInThroughScreens(
  page: Page,
  phone: string,
  codeFor: (to: string) => Promise<string>,
  canonical = phone,
  firstRun = true,
): Promise<HomePage> {
  const login = new LoginPage(page);
  await login.title.waitFor();
  await login.sendCode(phone);
  await page.getByText('کد ورود به شماره').waitFor();
  await new CodePage(page).type(await codeFor(canonical));
  const home = new HomePage(page);
  await home.title.waitFor();
  if (!firstRun) return home;
  const welcome = page.getByRole('button', { name: /شروع کنید/ });
  await welcome.waitFor();
  await welcome.click();
  await page.getByRole('button', { name: 'متوجه شدم' }).click();
  return home;
}

/** A finger on the screen: touch events as a phone's touch screen sends them. */
export class Finger {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(page, await page.context().newCDPSession(page));
  }

  private async centre(locator: Locator): Promise<{ x: number; y: number }> {
    const box = (await locator.boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** Presses on `locator` and holds until `shown` is visible, then lifts. */
  async longPress(locator: Locator, shown: Locator): Promise<void> {
    const point = await this.centre(locator);
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await shown.waitFor();
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await this.settle();
  }

  async tap(locator: Locator): Promise<void> {
    const point = await this.centre(locator);
    await this.tapAt(point.x, point.y);
  }

  /** A tap at a point of the page. */
  async tapAt(x: number, y: number): Promise<void> {
    const point = { x, y };
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await this.settle();
  }

  /** Drags across `locator` by `dx` pixels (positive: to the right) as a swipe does. */
  async swipe(locator: Locator, dx: number): Promise<void> {
    const { x, y } = await this.centre(locator);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
      this.cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: x + at, y }],
      });
    await touch('touchStart', 0);
    for (let i = 1; i <= 10; i++) await touch('touchMove', (dx * i) / 10);
    await touch('touchEnd', dx);
    await this.settle();
  }

  /** Two frames: the events the browser makes of a touch (the tap's click) have been handled. */
  private settle(): Promise<void> {
    return this.page.evaluate(
      () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
    );
  }
}
