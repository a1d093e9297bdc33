// What a screen must be on a phone: every control big enough for a finger, no text cut off.
import type { Page } from 'playwright-core';

/** The smallest touch area a control may have, in CSS pixels. */
const MIN_TOUCH = 44;

/**
 * What is wrong with the screen shown: controls whose touch area is below 44 × 44 px, and text
 * that is cut off (clipped without an ellipsis, or running past the screen's edge outside a
 * scrolling row). Each as "what: name size".
 */
export function screenProblems(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const CONTROLS = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'select',
      'textarea',
      'ion-select',
      'ion-segment-button',
      'ion-reorder',
      '[role=button]',
      '[role=tab]',
      '[role=slider]',
      '[role=menuitem]',
      '[role=radio]',
      '[role=switch]',
      '[role=checkbox]',
    ].join(',');
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && el.closest('[aria-hidden=true]') === null;
    };
    const name = (el: Element) =>
      (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30) ||
      el.tagName.toLowerCase();
    const found: string[] = [];
    for (const el of document.querySelectorAll(CONTROLS)) {
      // A control inside another (an icon in a button) is reached through the outer one.
      if (el.parentElement?.closest(CONTROLS) || !shown(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.width < min - 0.5 || r.height < min - 0.5)
        found.push(`small control: ${name(el)} ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    const scrollsSideways = (el: Element) => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        const x = getComputedStyle(p).overflowX;
        if (x === 'auto' || x === 'scroll') return true;
      }
      return false;
    };
    for (const el of document.body.querySelectorAll('*')) {
      const ownText = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
      );
      if (!ownText || !shown(el)) continue;
      const style = getComputedStyle(el);
      const cut = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
      const clips = style.overflowX !== 'visible' || style.overflowY !== 'visible';
      if (
        clips &&
        !cut &&
        ['DIV', 'SPAN', 'P', 'STRONG', 'BUTTON', 'LABEL', 'H1', 'H3', 'H4'].includes(el.tagName)
      ) {
        if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
          found.push(`clipped text: ${name(el)}`);
      }
      const r = el.getBoundingClientRect();
      if ((r.left < -1 || r.right > innerWidth + 1) && !scrollsSideways(el))
        found.push(`text past the edge: ${name(el)} ${Math.round(r.left)}–${Math.round(r.right)}`);
    }
    return found;
  }, MIN_TOUCH);
}
