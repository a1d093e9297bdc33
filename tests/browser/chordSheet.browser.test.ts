/*
 * Measures in Chromium where the chord view puts its chords, and compares its text pixel for pixel
 * with the same text unsplit or in the lyrics field. A test opens a page, hands it a source string
 * and reads boxes back through `window.sheet`. On the test's side `written` parses the same
 * source, and `landing` maps its offsets onto the shown text, which may hold extra fillers.
 * `expectOverLetters` joins the two and checks edges, rows and overlaps. Where a single chorded
 * line is measured, `show` has to finish first, since it waits for the chords to be placed.
 */
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { testPages } from './pageHarness.ts';

/**
 * Registers the hooks that start and stop the server and the browser, so it has to run while the
 * module loads, outside the tests.
 */
const pages = testPages();

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}
interface Geometry {
  text: string;
  /**
   * Runs parallel to `text`, one entry per UTF-16 unit; null where the browser gives a character
   * no box.
   */
  letters: (Box | null)[];
  chords: { box: Box; names: { text: string; letters: number[] }[] }[];
}

const SCREENS = [
  { width: 393, height: 851, dark: false },
  { width: 360, height: 740, dark: true },
  { width: 360, height: 740, dark: false },
] as const;

async function open(screen: (typeof SCREENS)[number]): Promise<Page> {
  const page = await pages.open('tests/browser/chordSheet.html', {
    viewport: { width: screen.width, height: screen.height },
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  await page.evaluate(`window.sheet.dark(${screen.dark})`);
  return page;
}

/** Shows `source` and waits until its chords are placed. */
async function show(page: Page, source: string): Promise<Geometry> {
  // JSON.stringify turns the lyrics into a JavaScript literal, so quotes and line breaks survive
  // being put into the evaluated code.
  await page.evaluate(`window.sheet.show(${JSON.stringify(source)})`);
  const { plain } = written(source);
  let shown: Geometry | null = null;
  // The geometry is polled because it is null while a chord is still hidden, and may still
  // describe an earlier line with other text. Kashidas, no-break spaces and zero-width spaces are
  // stripped before comparing, as the shown text may hold them as fillers. The source must be one
  // line with at least one chord; otherwise the poll times out.
  await expect
    .poll(async () => {
      shown = (await page.evaluate('window.sheet.geometry()')) as Geometry | null;
      return (
        shown !== null &&
        shown.text.replace(/[\u0640\u00a0\u200b]/gu, '') === plain.replace(/\u00a0/gu, '')
      );
    })
    .toBe(true);
  return shown!;
}

/** The lyrics without chords, and each chord group with the offset of the letter it precedes. */
function written(source: string): { plain: string; anchors: { names: string[]; at: number }[] } {
  let plain = '';
  const anchors: { names: string[]; at: number }[] = [];
  // The capturing group keeps the chords in the split result. `ام[C]شب دل[G]م` gives the plain
  // text `امشب دلم`, with C at 2 and G at 7.
  for (const part of source.split(/(\[[A-G][^\]\s]*\])/u)) {
    if (!/^\[[A-G]/u.test(part)) {
      plain += part;
      continue;
    }
    const name = part.slice(1, -1);
    const last = anchors.at(-1);
    // Chords with no lyrics between them share one anchor: `[Am][C] [G]` gives Am and C at 0, then
    // G at 1, which is also the end of the text.
    if (last?.at === plain.length) last.names.push(name);
    else anchors.push({ names: [name], at: plain.length });
  }
  return { plain, anchors };
}

const PERSIAN_LETTER = /[\u0621-\u064a\u067e-\u06d3]/u;
const LTR = /[A-Za-z0-9\u06f0-\u06f9]/u;

/** Which way a letter runs: Persian right to left; Latin and numbers left to right. */
function direction(plain: string, at: number): 'rtl' | 'ltr' {
  // A space or mark takes the direction of the nearest letter or digit before it; with none before
  // it, the right-to-left default holds.
  for (let i = at; i >= 0; i--) {
    if (PERSIAN_LETTER.test(plain[i] ?? '')) return 'rtl';
    if (LTR.test(plain[i] ?? '')) return 'ltr';
  }
  return 'rtl';
}

/** Where each letter of the written lyrics landed in the shown text (which may hold fillers). */
function landing(plain: string, shown: string): number[] {
  const at: number[] = [];
  for (let j = 0; at.length < plain.length; j++) {
    if (j >= shown.length) throw new Error(`"${plain}" is not all in "${shown}"`);
    // A filler differs from the letter awaited and is passed over: `نگ` in `نـگ` lands at 0 and 2.
    if (shown[j] === plain[at.length]) at.push(j);
  }
  return at;
}

const LINES = [
  ['chords at the starts of words', '[Am]امشب [C]دلم [G]گرفته [F]است'],
  ['chords in the middle of words', 'ام[C]شب دل[G]م گرف[Em]ته'],
  ['chords at the ends of words', 'امشب[Am] دلم[Dm]'],
  ['several chords in one word', 'ن[Am]گ[C]ا[G]ه'],
  ['Latin words inside the line', 'با [Em]تو Love [D]is here و [C/E]باران'],
  ['numbers, Persian and Latin', '[Am]۱۴۰۳ سال [G]2024، ۱۲[F#m7]۳ بار'],
  ['a line of only chords', '[Am][C] [G]'],
  [
    'a long line that wraps',
    'این یک خط بلند است که باید در عرض کم بشکند و [Am]آکوردها روی [C]کلمه‌های خودشان [G]بمانند و [F]جابه‌جا نشوند [Bb]هرگز',
  ],
] as const;

/** The pixels of the first line with chords, its chords hidden. */
async function textPixels(page: Page, source: string): Promise<PNG> {
  await show(page, source);
  const line = page.locator('.sheet-line.has-chords').first();
  // `visibility` hides the chords but keeps their layout, so the line keeps its size in the
  // picture.
  return PNG.sync.read(await line.screenshot({ style: '.chord-box { visibility: hidden }' }));
}

function samePixels(a: PNG, b: PNG): boolean {
  // Sizes are compared as well as bytes, since pictures of 2×6 and 3×4 pixels hold equally many
  // bytes.
  return a.width === b.width && a.height === b.height && a.data.equals(b.data);
}

/** Each chord of the shown line `source` starts where the letter it precedes starts, above it. */
function expectOverLetters(g: Geometry, source: string, what: string, width: number): void {
  const { plain, anchors } = written(source);
  const at = landing(plain, g.text);
  // Names and their grouping are checked first, because the loop below pairs chord k with anchor
  // k.
  expect(
    g.chords.map((c) => c.names.map((n) => n.text)),
    what,
  ).toEqual(anchors.map((a) => a.names));
  anchors.forEach((anchor, k) => {
    const chord = g.chords[k]!.box;
    // An anchor at `plain.length` has no letter of its own, so the last shown character, which may
    // be a filler, is measured instead.
    const end = anchor.at >= plain.length;
    const letter = g.letters[end ? g.text.length - 1 : at[anchor.at]!]!;
    const dir = direction(plain, end ? plain.length - 1 : anchor.at);
    const label = `${what}: ${anchor.names.join(' ')}`;
    // The chord starts where its letter starts (after the last letter: where that ends).
    const [chordEdge, letterEdge] =
      dir === 'rtl'
        ? [chord.right, end ? letter.left : letter.right]
        : [chord.left, end ? letter.right : letter.left];
    expect(Math.abs(chordEdge - letterEdge), label).toBeLessThanOrEqual(1);
    // Right above it, in the row of its own line.
    expect(chord.bottom, label).toBeLessThanOrEqual(letter.top + 1);
    // With a letter's top at 40, the chord's bottom may lie from 28 to 41. The lower limit catches
    // a chord left on a higher row of a wrapped line.
    expect(chord.bottom, label).toBeGreaterThanOrEqual(letter.top - 12);
  });
  for (const { box } of g.chords) {
    expect(box.left, what).toBeGreaterThanOrEqual(0);
    expect(box.right, what).toBeLessThanOrEqual(width);
  }
  // No chord covers another, and none is mirrored: each name reads left to right.
  const rows = [...g.chords].sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left);
  for (let i = 1; i < rows.length; i++) {
    // Tops more than 1 px apart count as different rows, where chords may share the same
    // horizontal span.
    if (Math.abs(rows[i]!.box.top - rows[i - 1]!.box.top) > 1) continue;
    expect(rows[i]!.box.left, what).toBeGreaterThanOrEqual(rows[i - 1]!.box.right);
  }
  for (const name of g.chords.flatMap((c) => c.names)) {
    // The left edges, taken in the order of the name's characters, must already ascend; a mirrored
    // name would give them descending.
    expect(name.letters, `${what}: ${name.text}`).toEqual([...name.letters].sort((a, b) => a - b));
  }
}

describe('the chord view', () => {
  it.each(SCREENS)(
    'stands each chord over the letter it precedes, at $width px (dark: $dark)',
    async (screen) => {
      const page = await open(screen);
      for (const [what, source] of LINES) {
        expectOverLetters(await show(page, source), source, what, screen.width);
      }
      await page.close();
    },
    120_000,
  );

  it('places the chords of a long song’s later lines as scrolling brings them near', async () => {
    const page = await open(SCREENS[0]);
    const sources = LINES.map(([, source]) => source);
    const song = Array.from({ length: 300 }, (_, i) => sources[i % sources.length]).join('\n');
    // Evaluated directly, because `show` would compare the whole song with the text of its first
    // line.
    await page.evaluate(`window.sheet.show(${JSON.stringify(song)})`);
    // With eight sample lines, 299 % 8 is 3: the last line is the word with several chords, which
    // has three anchors.
    const last = sources[299 % sources.length]!;
    const lastLine = `window.sheet.geometry(-1)`;
    await expect
      .poll(() => page.evaluate(`document.querySelectorAll('.sheet-line').length`))
      .toBe(300);
    // The list is empty rather than null: the line is in the page, but has no chord boxes until it
    // comes near.
    expect(((await page.evaluate(lastLine)) as Geometry).chords).toEqual([]);
    // The browser clamps this to the furthest scroll position.
    await page.evaluate(`document.querySelector('.chord-sheet').scrollTop = 1e9`);
    await expect
      .poll(async () => ((await page.evaluate(lastLine)) as Geometry | null)?.chords.length)
      .toBe(written(last).anchors.length);
    expectOverLetters((await page.evaluate(lastLine)) as Geometry, last, 'the last line', 393);
    await page.close();
  });

  it('moves a chord that would run off the screen inside it, still over its letter', async () => {
    const page = await open(SCREENS[1]);
    // A Latin word at the right edge of a right-to-left line, its long chord reading rightwards.
    const g = await show(page, 'Hello [Gmaj7sus4]ok');
    const { box } = g.chords[0]!;
    // Searching for `ok` rather than `o` passes over the o that ends `Hello`.
    const o = g.letters[g.text.indexOf('ok')]!;
    expect(box.right).toBeLessThanOrEqual(360);
    // Unmoved, the chord's left edge would stand at the letter's left edge. Lying strictly further
    // left shows that it was shifted, and the next check that it still spans the letter.
    expect(box.left).toBeLessThan(o.left);
    expect(box.right).toBeGreaterThan(o.right);
    await page.close();
  });
});

describe('a word split by a chord', () => {
  it.each([
    ['کت[Am]اب', 'کتاب'],
    ['می‌[C]خواهم', 'می‌خواهم'],
    ['گرف[Em]ته', 'گرفته'],
    ['سلا[G]م', 'سلام'],
    ['دل[Dm]م', 'دلم'],
    ['بی[F]مار مه[C]تاب', 'بیمار مهتاب'],
    ['۱۲[Am]۳ و Lo[G]ve', '۱۲۳ و Love'],
  ])('%s looks exactly as %s unsplit', async (split, whole) => {
    const page = await open(SCREENS[0]);
    // The whole word carries a chord too, so that `show` can find its line and both pictures are
    // of chorded lines.
    const unsplit = await textPixels(page, `[Dm]${whole}`);
    expect(samePixels(await textPixels(page, split), unsplit)).toBe(true);
    await page.close();
  });

  it('keeps its letters joined where chords widen it', async () => {
    const page = await open(SCREENS[1]);
    // Three chords over four letters: the word must grow, with kashidas between joined letters.
    const wide = await show(page, 'ن[Am]گ[C]ا[G]ه [Dm]سی[Em]نه');
    const plain = 'نگاه سینه';
    expect(wide.text.length).toBeGreaterThan(plain.length);
    const at = landing(plain, wide.text);
    // One chord at the start leaves the word unsplit. Its letters are indexed below by their plain
    // offsets, which holds only while this line has no fillers.
    const narrow = await show(page, `[Dm]${plain}`);
    const width = (b: Box | null) => b!.right - b!.left;
    // Each letter keeps the form (and so the width) it has in the unsplit word.
    [...plain].forEach((ch, i) => {
      // A space has no joined form to compare.
      if (ch === ' ') return;
      expect(Math.abs(width(wide.letters[at[i]!]!) - width(narrow.letters[i]!)), ch).toBeLessThan(
        0.5,
      );
    });
    await page.close();
  });
});

describe('lines without chords', () => {
  it('look in the chord view exactly as in the lyrics field', async () => {
    const page = await open(SCREENS[1]);
    const text = 'امشب دلم گرفته است\nLove you ۱۲۳ و 2024\n\nمی‌خواهم که بمانی';
    const region = { x: 0, y: 0, width: 360, height: 160 };
    // `show` is not used here: it waits for a line with chords, and this text has none.
    await page.evaluate(`window.sheet.show(${JSON.stringify(text)}, 'field')`);
    await page.locator('textarea').waitFor();
    // The clip is in CSS pixels; at a scale factor of 2 the picture is 720 by 320.
    const field = PNG.sync.read(await page.screenshot({ clip: region }));
    await page.evaluate(`window.sheet.show(${JSON.stringify(text)})`);
    await page.locator('.chord-sheet').waitFor();
    const sheet = PNG.sync.read(await page.screenshot({ clip: region }));
    expect(samePixels(sheet, field)).toBe(true);
    await page.close();
  });
});
