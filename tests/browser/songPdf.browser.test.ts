// The song's PDF read back as a person sees it: rendered to a picture with Debian's pdftoppm, its
// words taken with their places from Debian's pdftotext, and their order along each line held to
// the order Chromium gives the same lines on a page (shaping, half-spaces, Latin words and
// digits in a right-to-left line), every word drawn where it stands.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DateTime } from '../../src/data/dateTime.ts';
import { songPdf } from '../../src/editor/share/songPdf.ts';
import { fullSong } from '../../src/transfer/testing/songFixtures.ts';
import { launchChromium } from './chromium.ts';

const font = (weight: string) =>
  readFileSync(
    resolve(import.meta.dirname, `../../node_modules/vazirmatn/fonts/ttf/Vazirmatn-${weight}.ttf`),
  );
const LINES = [
  'امشب می‌خواهم با گیتار بخوانم',
  'تمپو ۱۲۰ و کلید Dm است، ساعت ۹:۳۰',
  'Second verse in English, 2 times',
  'پنجره‌ها چشم به راه ژاله‌اند و Am7 می‌زنم',
];
const CHORDED = '[Am]امروز می‌خواهم با [Dm]گیتار بخوانم';

interface Word {
  text: string;
  x: number;
  y: number;
  x2: number;
  y2: number;
}

// Letters of the Arabic script, not its digits (which run left to right).
const ARABIC = /[\u0600-\u065f\u066a-\u06ef\u06fa-\u06ff\ufb50-\ufdff\ufe70-\ufeff]/u;
/** pdftotext gives right-to-left words in the order their glyphs stand: read them back. */
const logical = (w: string) => (ARABIC.test(w) ? [...w].reverse().join('') : w).normalize('NFKC');

function pdfLines(pdf: string): Word[][] {
  const xml = execFileSync('pdftotext', ['-bbox-layout', pdf, '-'], { encoding: 'utf8' });
  return [...xml.matchAll(/<line [^>]*>([\s\S]*?)<\/line>/g)].map((line) =>
    [
      ...line[1]!.matchAll(
        /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
      ),
    ].map((m) => ({ x: +m[1]!, y: +m[2]!, x2: +m[3]!, y2: +m[4]!, text: logical(m[5]!) })),
  );
}

/** Each line's words as Chromium lays the line out, from the left edge to the right. */
async function pageOrder(browser: Browser, lines: string[]): Promise<string[][]> {
  const page = await browser.newPage();
  const data = font('Regular').toString('base64');
  await page.setContent(
    `<style>@font-face{font-family:V;src:url(data:font/ttf;base64,${data})}p{font:14px V;white-space:nowrap}</style>` +
      `<body dir="rtl">${lines.map((l) => `<p dir="auto">${l}</p>`).join('')}</body>`,
  );
  await page.evaluate(() => document.fonts.ready);
  const order = await page.evaluate(() =>
    [...document.querySelectorAll('p')].map((p) => {
      const text = p.firstChild as Text;
      const words: { w: string; x: number }[] = [];
      for (const m of text.data.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, m.index);
        range.setEnd(text, m.index + m[0].length);
        words.push({ w: m[0], x: range.getBoundingClientRect().left });
      }
      return words.sort((a, b) => a.x - b.x).map((w) => w.w.normalize('NFKC'));
    }),
  );
  await page.close();
  return order;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

describe('the PDF of a song', () => {
  it('lays every line out in the order the page does, and draws every word', async () => {
    const song = fullSong('s', { content: [...LINES, '', CHORDED].join('\n') });
    const dir = mkdtempSync(join(tmpdir(), 'pdf-'));
    const pdf = join(dir, 'song.pdf');
    writeFileSync(
      pdf,
      songPdf(
        song,
        { regular: font('Regular'), bold: font('Bold') },
        DateTime.utc(Date.UTC(2027, 2, 21)),
      ),
    );

    const lines = pdfLines(pdf);
    const byText = (words: Word[]) => words.map((w) => w.text).join(' ');
    const inPdf = (wanted: string) =>
      lines.find(
        (l) =>
          [...l]
            .map((w) => w.text)
            .sort()
            .join(' ') === wanted.normalize('NFKC').split(' ').sort().join(' '),
      );
    const expected = [...LINES, 'امروز می‌خواهم با گیتار بخوانم'];
    const found = expected.map((l) => inPdf(l));
    expect(found.every(Boolean), `lines of the PDF: ${lines.map(byText).join(' | ')}`).toBe(true);
    const order = await pageOrder(browser, expected);
    expect(found.map((l) => [...l!].sort((a, b) => a.x - b.x).map((w) => w.text))).toEqual(order);

    // The header: title, key, tempo and the Jalali date.
    const all = lines.flat().map((w) => w.text);
    expect(all).toEqual(expect.arrayContaining(['شب', 'بارانی', 'Am', '۱۲۰', '۱۴۰۵/۱۲/۲۹']));
    // The chords stand over their line.
    const chords = lines.flat().filter((w) => w.text === 'Am' || w.text === 'Dm');
    const chorded = found.at(-1)!;
    const overIt = chords.filter((c) => c.y < chorded[0]!.y && chorded[0]!.y - c.y < 30);
    expect(overIt.sort((a, b) => b.x - a.x).map((c) => c.text)).toEqual(['Am', 'Dm']);

    execFileSync('pdftoppm', ['-r', '72', '-png', '-singlefile', pdf, join(dir, 'page')]);
    const png = PNG.sync.read(readFileSync(join(dir, 'page.png')));
    const inked = (w: Word) => {
      let dark = 0;
      for (let y = Math.floor(w.y); y < Math.ceil(w.y2); y++)
        for (let x = Math.floor(w.x); x < Math.ceil(w.x2); x++)
          if (png.data[(y * png.width + x) * 4]! < 200) dark++;
      return dark;
    };
    const blank = lines.flat().filter((w) => inked(w) === 0);
    expect(blank.map((w) => w.text)).toEqual([]);
  }, 60_000);
});
