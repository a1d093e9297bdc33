// Every screen on a small phone (360 × 740): no control a finger cannot hit, no text cut off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenProblems } from './screenChecks.ts';
import { walkScreens } from './screenWalk.ts';
import { E2E } from './world.ts';

const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());

describe('every screen on a 360 × 740 touch phone', () => {
  // The walk does not stop at the first problem: each is noted under its screen's name, so one
  // failure lists them all.
  it('has no control below 44 × 44 px and no text cut off', async () => {
    const found: string[] = [];
    await walkScreens(
      world,
      { phone: '09129990001', width: 360, height: 740 },
      async (screen, page) => {
        for (const p of await screenProblems(page)) found.push(`${screen}: ${p}`);
      },
    );
    // The set drops repeats, such as two like controls on one screen that give the same line.
    expect([...new Set(found)]).toEqual([]);
  }, 300_000);

  // Shows that an empty list above means something. Of the six elements three must be reported;
  // the text cut with dots, the row that scrolls and the 44 px button with a control inside it
  // must not.
  it('finds what the check is for, on a page made to have it', async () => {
    const { page } = await world.open(undefined, { width: 360, height: 740, touch: true });
    await page.setContent(`<body style="margin:0">
      <div style="overflow:hidden;width:50px;white-space:nowrap">clipped words</div>
      <span style="position:absolute;left:300px;white-space:nowrap">past the edge of the screen</span>
      <div style="overflow:hidden;width:50px;white-space:nowrap;text-overflow:ellipsis">cut with dots</div>
      <div style="overflow-x:auto;width:100px"><span style="display:inline-block;width:600px">a row that scrolls</span></div>
      <button style="width:30px;height:30px">x</button>
      <button style="width:44px;height:44px"><span role="button">inner</span></button>
    </body>`);
    // The right edge depends on the font, so only its form is matched; the text starts at 300 px
    // and has 60 px before the screen ends.
    expect(await screenProblems(page)).toEqual([
      'small control: x 30×30',
      'clipped text: clipped words',
      expect.stringMatching(/^text past the edge: past the edge of the screen 300–\d+$/),
    ]);
  }, 60_000);
});
