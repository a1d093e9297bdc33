// Persian writing joins a verb's "می", a plural's "ها" and the parts of compound words with a
// half-space (U+200C): without it they run together into one shape ("میشود") or fall apart into
// two words. The texts users read are scanned here for the joined shapes.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const LETTER = '\u0600-\u06FF';
// Letters that join the next one: after them a missing half-space shows.
const JOINING = 'بپتثجچحخسشصضطظعغفقکگلمنهیئ';
// Words that begin with "می" without being a verb (loanwords among them: مینور, میکس).
const NOT_VERBS =
  /^(میز|میان|میل|میوه|میلیون|میکروفون|میهمان|میراث|میدان|میزان|میخ|مینا|میم|میعاد|مینور|میکس)/;

/** The app's own texts: the source files of the screens, without tests and the word list. */
function textFiles(): string[] {
  const files = readdirSync(join(root, 'src'), { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.startsWith('rhyme'))
    .map((f) => join('src', f));
  return [...files, 'index.html', 'vite.config.ts'];
}

/** The texts of a file: its strings and JSX text, not its comments (which may cite a wrong form). */
function textsOf(file: string): string {
  const source = readFileSync(join(root, file), 'utf8');
  if (!/\.tsx?$/.test(file)) return source;
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const tree = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, false, kind);
  const texts: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node) || ts.isJsxText(node))
      texts.push(node.text);
    ts.forEachChild(node, visit);
  };
  visit(tree);
  return texts.join('\n');
}

/** Each word of the texts that lacks a half-space, with the file it is in. */
export function joinedShapes(text: string): string[] {
  const found: string[] = [];
  for (const [word] of text.matchAll(new RegExp(`[${LETTER}\u200c]+`, 'g'))) {
    const verb = /^ن?می(?!\u200c)[آ-ی]/.test(word) && !NOT_VERBS.test(word.replace(/^ن/, ''));
    const plural = new RegExp(`[${JOINING}]ها(ی|یی|یم|یت|یش|یتان|یمان|یشان)?$`).test(word);
    const compound = new RegExp(`[${LETTER}][${JOINING}](سازی|زمینه|بندی|روزرسانی|یاب|سرایی)`).test(
      word,
    );
    if (verb || plural || compound) found.push(word);
  }
  return found;
}

describe('half-spaces in the texts users read', () => {
  it.each([
    ['میشود', ['میشود']],
    ['می‌شود', []],
    ['پروژهها و پوشه‌ها', ['پروژهها']],
    ['همگامسازی و پس‌زمینه', ['همگامسازی']],
    ['میز و میان', []],
    ['لا مینور', []],
    ['میکس صدا و بیت', []],
    ['آکوردها و ابزارها', []],
  ])('finds the joined shapes of %s', (text, shapes) => {
    expect(joinedShapes(text)).toEqual(shapes);
  });

  it('writes every text with its half-spaces', () => {
    const found = textFiles().flatMap((file) =>
      joinedShapes(textsOf(file)).map((w) => `${file}: ${w}`),
    );
    expect(found).toEqual([]);
  });
});
