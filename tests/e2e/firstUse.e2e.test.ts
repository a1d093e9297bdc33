// What a new user meets first on a narrow phone: fields, messages, the e-mail code screen, digits.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CodePage, HomePage, LoginPage, signInThroughScreens } from './pages.ts';
import { E2E } from './world.ts';

/**
 * One world serves all three tests. They stay apart by opening their own page and signing in with
 * a different address or phone number.
 */
const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());

/**
 * The expression travels as text and runs in the page, where `window.qalvero` exists. The cast is
 * not checked, so the type given by the caller must fit what the expression returns.
 */
const read = <T>(page: Page, expr: string) => page.evaluate(expr) as Promise<T>;
/**
 * This is the direction the browser has settled on, whichever attribute or style led to it.
 */
const direction = (field: Locator) => field.evaluate((el) => getComputedStyle(el).direction);

describe('a new user on a narrow phone', () => {
  it('sees the e-mail address whole on the code screen, without the message about a wrong one', async () => {
    const { page } = await world.open(undefined, { width: 360, height: 740 });
    const email = await new LoginPage(page).goToEmail();
    // An address with no @ is refused first, so that the message is really on the screen and the
    // second try has something to clear.
    await email.sendCode('Ali.Reza-');
    await page.getByText('ایمیل وارد شده معتبر نیست').waitFor();
    await email.sendCode('Ali.Reza-Karimi@example.com');
    const address = page.locator('bdi', { hasText: 'Ali.Reza-Karimi@example.com' });
    await address.waitFor();
    // The count is taken once, without waiting, which is sound because the code screen is already
    // up. Zero means the message is gone from the page, not just hidden.
    expect(await page.getByText('ایمیل وارد شده معتبر نیست').count()).toBe(0);
    // One line box: the address is not broken across lines.
    expect(
      await address.evaluate((el) => {
        // A range over the text gives a rectangle for each piece of a line. Pieces on one line
        // share a top, so the set holds one number; an address broken at its hyphen would give
        // two, say 200 and 224.
        const range = document.createRange();
        range.selectNodeContents(el);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      }),
    ).toBe(1);
    expect(await address.getAttribute('dir')).toBe('ltr');
    // The address was typed with capitals, yet the code is asked for in lower case; the two
    // spellings have to meet for the code to be found.
    await new CodePage(page).type(await world.server.codeFor('ali.reza-karimi@example.com'));
    await new HomePage(page).title.waitFor();
  }, 60_000);

  it('lays out empty fields right to left and typed text its own way; reads Persian digits', async () => {
    const { page } = await world.open(undefined, { width: 360, height: 740 });
    const home = await signInThroughScreens(page, '09127770001', (to) => world.server.codeFor(to));
    await page.getByRole('button', { name: 'پوشه‌ها', exact: true }).click();
    await page.getByRole('button', { name: 'اضافه کردن پوشه جدید' }).click();
    const name = page.getByPlaceholder('نام پوشه...');
    expect(await direction(name)).toBe('rtl');
    await name.fill('Demos');
    expect(await direction(name)).toBe('ltr');
    await name.fill('');
    // Clearing the field must turn it back, so the direction follows the present text and not the
    // last one typed.
    expect(await direction(name)).toBe('rtl');
    await page.getByRole('button', { name: 'لغو' }).click();
    await page.goBack();

    await home.newProject();
    await page.getByLabel('متن ترانه').fill('یک');
    await page.getByRole('button', { name: 'آکورد' }).click();
    const bubbles = await page.locator('.chord-bubble').evaluateAll((els) =>
      els.map((el) => {
        // A bubble is inside when neither edge passes the sides of the screen, here 0 and 360.
        // Collecting names with the result lets a failure say which chord sticks out.
        const r = el.getBoundingClientRect();
        return { name: el.textContent, inside: r.left >= 0 && r.right <= innerWidth };
      }),
    );
    // The number is checked first, since an empty list would pass the next check with nothing
    // measured.
    expect(bubbles).toHaveLength(12);
    expect(bubbles.filter((b) => !b.inside)).toEqual([]);
    await page.getByRole('button', { name: 'مترونوم' }).click();
    const tempo = page.getByRole('button', { name: 'تمپو', exact: true });
    expect(await tempo.textContent()).toBe('۱۲۰');
    await tempo.click();
    // The tempo keeps its name but changes its role, from a button to a text box, while it is
    // being edited.
    const field = page.getByRole('textbox', { name: 'تمپو', exact: true });
    expect(await field.inputValue()).toBe('۱۲۰');
    await field.fill('');
    // The digits are typed one by one, as a person would, so the field has to accept ۹ on its own
    // before ۹۰ is complete.
    await page.keyboard.type('۹۰');
    await page.keyboard.press('Enter');
    await expect.poll(() => tempo.textContent()).toBe('۹۰');
    expect(await read<number>(page, 'window.qalvero.app.bpm')).toBe(90);

    await page.getByRole('button', { name: 'اطلاعات پروژه' }).click();
    const date = page.getByLabel('تاریخ پروژه (شمسی)');
    const description = page.getByLabel('توضیحات :');
    expect([await direction(date), await direction(description)]).toEqual(['rtl', 'rtl']);
    // The date needs slashes, which a phone's numeric keypad may not offer.
    expect(await date.getAttribute('inputmode')).not.toBe('numeric');
    await description.fill('Intro, then verse');
    expect(await direction(description)).toBe('ltr');
    // These are Arabic digits, a different set of characters from the Persian ones used above; the
    // field has to read both.
    await date.fill('١٤٠٣/١٢/٣٠');
    // Everything a finger taps in the dialog and the date picker is at least 44 × 44.
    const small = (selector: string) =>
      page.locator(selector).evaluateAll((els) =>
        els
          .map((el) => el.getBoundingClientRect())
          .filter((r) => r.width < 44 || r.height < 44)
          .map((r) => `${r.width}×${r.height}`),
      );
    expect(await small('.info-actions button')).toEqual([]);
    await page.getByRole('button', { name: 'انتخاب از تقویم' }).click();
    // `small` does not wait and finds nothing wrong in an empty list, so the days must be there
    // before they are measured.
    await page.locator('.picker-day').first().waitFor();
    expect(await small('.picker-day, .picker-actions button, .picker-head button')).toEqual([]);
    await page.goBack();
    await page.locator('.picker-day').first().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'ذخیره' }).click();
    // 1403 is a leap year, so its twelfth month has a day 30, the day before the new year of 21
    // March 2025. The first ten characters of the ISO text are the date alone. Until the date is
    // stored the expression gives undefined and the poll goes on.
    await expect
      .poll(() =>
        read<string>(page, 'window.qalvero.app.projects[0].completionDate?.toIso().slice(0, 10)'),
      )
      .toBe('2025-03-20');
  }, 90_000);

  it('sends what was typed offline as soon as the browser is online again', async () => {
    const { page, context } = await world.open();
    const home = await signInThroughScreens(page, '09127770002', (to) => world.server.codeFor(to));
    await home.newProject();
    const lyrics = page.getByLabel('متن ترانه');
    await lyrics.fill('آنلاین');
    // The first text must be settled before the network goes. Otherwise the mark seen while
    // offline could still belong to it.
    await expect
      .poll(() => read<boolean>(page, 'window.qalvero.app.projects[0].needsSync'))
      .toBe(false);
    await context.setOffline(true);
    await lyrics.fill('در مترو نوشتم');
    await expect
      .poll(() => read<boolean>(page, 'window.qalvero.app.projects[0].needsSync'))
      .toBe(true);
    // Nothing is pressed or typed after this, so the app has to notice the network and send by
    // itself.
    await context.setOffline(false);
    const token = await read<string>(page, 'window.qalvero.app.api.accessToken');
    await expect
      .poll(async () => {
        // The server is asked directly, so the app's own idea of what it has sent plays no part.
        // One entry in the answer also shows that the text was replaced, not added as a second
        // project.
        const r = await world.server.get('/projects/sync/', token);
        return ((await r.json()) as { content: string }[]).map((p) => p.content);
      })
      .toEqual(['در مترو نوشتم']);
    // The server has it before the app has read the server's answer and cleared its mark.
    await expect
      .poll(() => read<boolean>(page, 'window.qalvero.app.projects[0].needsSync'))
      .toBe(false);
  }, 60_000);
});
