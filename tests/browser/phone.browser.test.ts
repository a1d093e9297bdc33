/*
 * Types and pastes into the phone field in a real browser and compares its text and cursor with
 * what is expected. The steps build on one another in one page: the edit in the middle needs the
 * number typed before it.
 */
import { describe, expect, it } from 'vitest';
import { testPages } from './pageHarness.ts';

const pages = testPages();

describe('the Persian phone field', () => {
  it('filters typing and pasting, and keeps the cursor at the end', async () => {
    const page = await pages.open('tests/browser/phone.html');
    const field = page.getByLabel('شماره تلفن');
    await field.click();
    await page.keyboard.type('+98 912-345');
    expect(await field.inputValue()).toBe('+۹۸۹۱۲۳۴۵');
    // An edit in the middle: the cursor still ends at the end.
    await field.evaluate((el: HTMLInputElement) => el.setSelectionRange(2, 2));
    // The digit lands after the first ۹ and the cursor jumps to the end, where the letter is
    // dropped. Plus sign and nine digits put the cursor at 10.
    await page.keyboard.type('7a');
    expect(await field.inputValue()).toBe('+۹۷۸۹۱۲۳۴۵');
    expect(
      await field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]),
    ).toEqual([10, 10]);
    await field.fill('');
    await field.evaluate((el: HTMLInputElement) => {
      const data = new DataTransfer();
      data.setData('text/plain', '٠٩١٢ abc 0912');
      // A dispatched paste event inserts nothing by itself, so the test edits the text and then
      // fires the input event.
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
      el.setRangeText('٠٩١٢ abc 0912', el.selectionStart ?? 0, el.selectionEnd ?? 0, 'end');
      el.dispatchEvent(new InputEvent('input', { bubbles: true }));
    });
    expect(await field.inputValue()).toBe('۰۹۱۲');
    await page.close();
  }, 60_000);
});
