// The song as a PDF page: title, key, tempo and the Jalali date in the header, then the lyrics
// with their chords over the letters they fall on. jsPDF shapes the Persian letters (with their
// half-spaces) and lays each line out with the Unicode bidirectional algorithm, so Latin words
// and digits keep their places; Vazirmatn is embedded (only the glyphs the song uses).
import { jsPDF } from 'jspdf';
import { DateTime } from '../../data/dateTime.ts';
import type { ProjectFields } from '../../data/records/project.ts';
import { gregorianToJalali } from '../../locale/jalali.ts';
import { toFa } from '../../locale/persianNumbers.ts';
import { fieldTextDirection } from '../../locale/textDirection.ts';
import { sheetLines, type ChordAnchor } from '../../music/inlineChords.ts';

export interface PdfFonts {
  regular: Uint8Array;
  bold: Uint8Array;
}

const PAGE = { width: 595.28, height: 841.89, margin: 48 };
const SIZE = { title: 22, meta: 11, lyric: 14, chord: 10.5, footer: 9 };
const LINE = { lyric: 24, chord: 15, empty: 12 };
const MUTED = '#6b7075';
const CHORD = '#1e63b4';

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000)
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

type Dir = 'rtl' | 'ltr';
/** A line's direction by its first strong letter; a line without one follows the page. */
const dirOf = (text: string): Dir =>
  /[A-Za-z\u0590-\u06ff]/.test(text) ? fieldTextDirection(text) : 'rtl';

class Page {
  readonly doc: jsPDF;
  y = PAGE.margin;
  private pages = 1;

  constructor(fonts: PdfFonts, title: string) {
    this.doc = new jsPDF({ unit: 'pt', format: 'a4', compress: true });
    this.doc.addFileToVFS('Vazirmatn-Regular.ttf', base64(fonts.regular));
    this.doc.addFont('Vazirmatn-Regular.ttf', 'Vazirmatn', 'normal');
    this.doc.addFileToVFS('Vazirmatn-Bold.ttf', base64(fonts.bold));
    this.doc.addFont('Vazirmatn-Bold.ttf', 'Vazirmatn', 'bold');
    this.doc.setProperties({ title, creator: 'Qalvero' });
    this.doc.setLanguage('fa-IR');
  }

  font(size: number, style: 'normal' | 'bold' = 'normal', color = '#1f2326'): void {
    this.doc.setFont('Vazirmatn', style);
    this.doc.setFontSize(size);
    this.doc.setTextColor(color);
  }

  width(text: string): number {
    return this.doc.getTextWidth(text);
  }

  /** One line of text at its side of the page; `edge` overrides where it starts. */
  text(text: string, dir: Dir, edge?: number): void {
    const x = edge ?? (dir === 'rtl' ? PAGE.width - PAGE.margin : PAGE.margin);
    this.doc.text(text, x, this.y, {
      align: dir === 'rtl' ? 'right' : 'left',
      isInputVisual: false,
      isOutputVisual: true,
      isInputRtl: dir === 'rtl',
      isOutputRtl: false,
    });
  }

  /** Room for `height` more points, else the next page. */
  room(height: number): void {
    if (this.y + height <= PAGE.height - PAGE.margin) return;
    this.doc.addPage();
    this.pages++;
    this.y = PAGE.margin;
  }

  footers(): void {
    for (let n = 1; n <= this.pages; n++) {
      this.doc.setPage(n);
      this.font(SIZE.footer, 'normal', MUTED);
      this.doc.text(`قالورو — ${toFa(n)} / ${toFa(this.pages)}`, PAGE.width / 2, PAGE.height - 24, {
        align: 'center',
        isInputVisual: false,
        isOutputVisual: true,
        isInputRtl: true,
        isOutputRtl: false,
      });
    }
  }
}

/** The line cut at spaces into pieces no wider than the page; each with its offset. */
function wrap(page: Page, text: string): { text: string; from: number }[] {
  const max = PAGE.width - 2 * PAGE.margin;
  const pieces: { text: string; from: number }[] = [];
  let from = 0;
  while (from < text.length) {
    let end = text.length;
    while (end > from && page.width(text.slice(from, end)) > max) {
      const space = text.lastIndexOf(' ', end - 1);
      end = space > from ? space : end - 1;
    }
    if (end === from) end = text.length;
    pieces.push({ text: text.slice(from, end), from });
    from = end;
    while (text[from] === ' ') from++;
  }
  return pieces.length > 0 ? pieces : [{ text: '', from: 0 }];
}

function chordRow(
  page: Page,
  piece: { text: string; from: number },
  anchors: ChordAnchor[],
  dir: Dir,
) {
  const start = dir === 'rtl' ? PAGE.width - PAGE.margin : PAGE.margin;
  let free = dir === 'rtl' ? Infinity : -Infinity;
  page.font(SIZE.chord, 'bold', CHORD);
  for (const anchor of anchors) {
    const names = anchor.names.join(' ');
    page.font(SIZE.lyric);
    const before = page.width(piece.text.slice(0, anchor.at - piece.from));
    page.font(SIZE.chord, 'bold', CHORD);
    const w = page.width(names);
    // Over the letter it precedes; a chord that would run into the one before moves along.
    let x = dir === 'rtl' ? start - before : start + before;
    x = dir === 'rtl' ? Math.min(x, free) : Math.max(x, free);
    page.text(names, 'ltr', dir === 'rtl' ? x - w : x);
    free = dir === 'rtl' ? x - w - 4 : x + w + 4;
  }
}

function header(page: Page, song: ProjectFields, today: DateTime): void {
  page.font(SIZE.title, 'bold');
  const title = song.title.trim() || 'بی‌نام';
  for (const piece of wrap(page, title)) {
    page.y += SIZE.title;
    page.text(piece.text, dirOf(title));
    page.y += 8;
  }
  const parts = [
    song.projectKey ? `کلید: ${song.projectKey}` : '',
    song.projectTempo ? `تمپو: ${toFa(song.projectTempo)}` : '',
    `تاریخ: ${toFa(gregorianToJalali(song.completionDate ?? today))}`,
  ].filter(Boolean);
  page.font(SIZE.meta, 'normal', MUTED);
  page.y += SIZE.meta;
  page.text(parts.join('   •   '), 'rtl');
  page.y += 12;
  page.doc.setDrawColor('#d0d3d6');
  page.doc.line(PAGE.margin, page.y, PAGE.width - PAGE.margin, page.y);
  page.y += 18;
}

/** The PDF's bytes. */
export function songPdf(song: ProjectFields, fonts: PdfFonts, today = DateTime.now()): Uint8Array {
  const page = new Page(fonts, song.title);
  header(page, song, today);
  for (const line of sheetLines(song.content.replace(/\r\n?/g, '\n'))) {
    if (line.text.trim() === '' && line.anchors.length === 0) {
      page.y += LINE.empty;
      continue;
    }
    const dir = dirOf(line.text);
    page.font(SIZE.lyric);
    for (const piece of wrap(page, line.text)) {
      const end = piece.from + piece.text.length;
      const anchors = line.anchors.filter(
        (a) => a.at >= piece.from && (a.at < end || (a.at === end && end === line.text.length)),
      );
      page.room((anchors.length ? LINE.chord : 0) + LINE.lyric);
      if (anchors.length) {
        page.y += LINE.chord;
        chordRow(page, piece, anchors, dir);
      }
      page.y += LINE.lyric - 6;
      page.font(SIZE.lyric);
      page.text(piece.text, dir);
      page.y += 6;
    }
  }
  page.footers();
  return new Uint8Array(page.doc.output('arraybuffer'));
}
