// The typing benchmark's reference: a page with a bare textarea that looks exactly like the
// editor's lyrics field (the same font faces, loaded from the same server; the same computed
// font, spacing, padding and border; the same place and size on the screen; the same text, with
// the cursor at the same place), and one with four characters.
import type { Browser, Locator, Page } from 'playwright-core';

export interface FieldLook {
  /** The field's computed look and its box on the screen, as CSS. */
  css: string;
  /** The page's @font-face rules, their URLs made absolute. */
  fontFaces: string[];
  /** The font families the field uses, to wait for. */
  fonts: string;
  value: string;
  dir: string;
  cursor: number;
  viewport: { width: number; height: number };
}

const PROPERTIES = [
  'font-family',
  'font-size',
  'font-weight',
  'font-style',
  'font-feature-settings',
  'font-variant-numeric',
  'line-height',
  'letter-spacing',
  'word-spacing',
  'text-align',
  'text-rendering',
  'direction',
  'unicode-bidi',
  'white-space',
  'overflow-wrap',
  'word-break',
  'tab-size',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  'border-top',
  'border-right',
  'border-bottom',
  'border-left',
  'border-radius',
  'box-sizing',
  'color',
  'background-color',
  'caret-color',
  'overflow-y',
  'resize',
  'outline',
];

/** The look of the editor's field, read from its page. */
export function fieldLook(field: Locator): Promise<FieldLook> {
  return field.evaluate((el: HTMLTextAreaElement, properties: string[]) => {
    const cs = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    const css =
      properties.map((p) => `${p}:${cs.getPropertyValue(p)}`).join(';') +
      `;position:fixed;margin:0;left:${r.left}px;top:${r.top}px;width:${r.width}px;height:${r.height}px`;
    const fontFaces: string[] = [];
    for (const sheet of document.styleSheets) {
      let rules: CSSRuleList;
      try {
        rules = sheet.cssRules;
      } catch {
        continue;
      }
      const base = sheet.href ?? location.href;
      for (const rule of rules)
        if (rule instanceof CSSFontFaceRule)
          fontFaces.push(
            rule.cssText.replace(
              /url\("([^"]+)"\)/g,
              (_m, u: string) => `url("${new URL(u, base).href}")`,
            ),
          );
    }
    return {
      css,
      fontFaces,
      fonts: cs.fontFamily,
      value: el.value,
      dir: el.dir || cs.direction,
      cursor: el.selectionStart ?? 0,
      viewport: { width: innerWidth, height: innerHeight },
    };
  }, PROPERTIES);
}

/**
 * The reference page in `browser`, on the editor's origin (served by the driver, so the fonts
 * come from the same server), with `headers` on it; `window.show(name)` shows and focuses the
 * "same" or the "tiny" textarea.
 */
export async function bareTextareaPage(
  browser: Browser,
  origin: string,
  look: FieldLook,
  headers: Record<string, string>,
): Promise<Page> {
  const page = await browser.newPage({ viewport: look.viewport });
  const url = `${origin}/bench-bare-textarea`;
  await page.route(url, (route) =>
    route.fulfill({
      status: 200,
      headers: { ...headers, 'content-type': 'text/html; charset=utf-8' },
      body: `<!doctype html><html dir="rtl" lang="fa"><head><style>${look.fontFaces.join('\n')}
        textarea { ${look.css} }</style></head><body></body></html>`,
    }),
  );
  await page.goto(url);
  await page.evaluate(async (l: FieldLook) => {
    for (const [name, value] of [
      ['same', l.value],
      ['tiny', 'سلام'],
    ] as const) {
      const el = document.createElement('textarea');
      el.id = name;
      el.value = value;
      el.dir = l.dir;
      document.body.appendChild(el);
    }
    await document.fonts.load(`16px ${l.fonts}`);
    await document.fonts.ready;
    // The cursor is put where the editor's is once; later rounds go on where the last one ended.
    const shown = new Set<string>();
    (window as unknown as { show(name: string): void }).show = (name) => {
      for (const el of document.querySelectorAll('textarea'))
        (el as HTMLElement).style.visibility = el.id === name ? 'visible' : 'hidden';
      const el = document.getElementById(name) as HTMLTextAreaElement;
      el.focus();
      if (shown.has(name)) return;
      shown.add(name);
      const at = Math.min(l.cursor, el.value.length);
      el.setSelectionRange(at, at);
    };
  }, look);
  return page;
}
