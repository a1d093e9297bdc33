// The home screen's cards on a small touch phone: what they show of the lyrics, and which way
// their Persian and Latin texts run.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seed } from './homeFixture.ts';
import { signInThroughScreens } from './pages.ts';
import { E2E } from './world.ts';

const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());

const PHONE = { touch: true, width: 360, height: 740 };

/** Left and right edges on the screen of the first place `piece` stands in the element's text. */
function edgesOf(el: Locator, piece: string): Promise<{ left: number; right: number }> {
  return el.evaluate((node, part) => {
    const text = node.firstChild!;
    const at = text.textContent!.indexOf(part);
    if (at < 0) throw new Error(`"${part}" is not in "${text.textContent}"`);
    const range = document.createRange();
    range.setStart(text, at);
    range.setEnd(text, at + part.length);
    const r = range.getBoundingClientRect();
    return { left: r.left, right: r.right };
  }, piece);
}

const rightEdge = async (el: Locator) => {
  const box = (await el.boundingBox())!;
  return box.x + box.width;
};

describe('home cards', () => {
  it('show lyrics without chords, right to left, with Latin texts in their place', async () => {
    const { page } = await world.open(undefined, PHONE);
    const home = await signInThroughScreens(page, '09126660001', (to) => world.server.codeFor(to));
    await seed(page, [
      ['باران تهران', '[Am]شب‌های [G]تهران بارانی است'],
      ['Mehr 1403', 'مهر آمد و برگ‌ها ریختند'],
      ['Morning', 'the morning light is here'],
    ]);
    const rain = home.card('باران تهران');
    const mehr = home.card('Mehr 1403');
    const morning = home.card('Morning');
    await rain.waitFor();

    const rainExcerpt = rain.locator('.card-excerpt');
    expect(await rainExcerpt.textContent()).toBe('شب‌های تهران باران...');
    // Read from the right: the first word at the right edge, the dots at the far left.
    const first = await edgesOf(rainExcerpt, 'شب');
    const dots = await edgesOf(rainExcerpt, '...');
    expect(Math.abs(first.right - (await rightEdge(rainExcerpt)))).toBeLessThan(2);
    expect(dots.right).toBeLessThanOrEqual((await edgesOf(rainExcerpt, 'باران')).left + 1);

    // A Latin title sits where a Persian one does, at the card's right, and reads left to right.
    const latinTitle = mehr.locator('.card-title');
    const persianTitle = rain.locator('.card-title');
    const mehrRight = (await edgesOf(latinTitle, 'Mehr 1403')).right;
    expect(Math.abs(mehrRight - (await rightEdge(persianTitle)))).toBeLessThan(2);
    expect((await edgesOf(latinTitle, 'Mehr')).right).toBeLessThan(
      (await edgesOf(latinTitle, '1403')).left,
    );

    // Latin lyrics read left to right at the right of the card, their dots after them.
    const latinExcerpt = morning.locator('.card-excerpt');
    expect(await latinExcerpt.textContent()).toBe('the morning light ...');
    const the = await edgesOf(latinExcerpt, 'the');
    expect((await edgesOf(latinExcerpt, '...')).left).toBeGreaterThan(the.right);
    expect(
      Math.abs((await edgesOf(latinExcerpt, '...')).right - (await rightEdge(latinExcerpt))),
    ).toBeLessThan(2);
  }, 120_000);
});
