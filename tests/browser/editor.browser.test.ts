/*
 * Opens the editor on a project already in the trash and checks that typing and tools are refused
 * while the menu still offers a change of folder. The page moves the project to the trash before
 * it reports ready, so the test only acts on the screen.
 */
import { describe, expect, it } from 'vitest';
import { testPages } from './pageHarness.ts';

const pages = testPages();

describe('the editor on a project in the trash', () => {
  it('is read-only: no typing, no tools, no manual sync, no information; moving stays possible', async () => {
    const page = await pages.open('tests/browser/editor.html');
    const field = page.getByLabel('متن ترانه');
    await field.waitFor();
    expect(await field.inputValue()).toBe('در سطل زباله');
    // A boolean attribute counts by its presence, so the check is for null rather than for a
    // value.
    expect(await field.getAttribute('readonly')).not.toBeNull();
    await field.click();
    await page.keyboard.type('ب');
    expect(await field.inputValue()).toBe('در سطل زباله');
    // A greyed tool button still answers a tap, with a notice (aria-disabled tells assistive tech).
    await page.getByRole('button', { name: 'مترونوم' }).click({ force: true });
    await page.getByText('این پروژه در سطل زباله است و قابل ویرایش نیست').waitFor();
    // `count` does not wait, so it comes after the notice, which shows that the tap has been
    // handled.
    expect(await page.locator('.tool-panel').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'همگام‌سازی ابری دستی' }).isDisabled()).toBe(
      true,
    );
    await page.getByRole('button', { name: 'اطلاعات پروژه' }).click();
    expect(await page.getByText('نام پروژه').count()).toBe(0);
    await page.getByRole('button', { name: 'منوی پروژه' }).click();
    await page.getByRole('menuitem', { name: 'تغییر پوشه' }).waitFor();
    await page.close();
  }, 60_000);
});
