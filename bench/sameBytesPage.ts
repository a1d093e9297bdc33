// The start benchmark's reference: a page of the same bytes as the app's first screen, without
// the app's own work. It loads every script the app loaded before its first card, with the same
// requests: those that do not start the app (the libraries' chunks) are evaluated, the app's own
// entry and the chunks that import it are fetched and compiled (a module preload) but not run;
// then it draws the markup and the styles the app had on the screen at its first card. So the
// app's start beside it shows what reading the boxes, deciding and rendering cost, and the
// reference does no less than the bytes do (it is, if anything, too quick: the app's own module
// code is not run).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export const SAME_BYTES_PATH = '/bench-same-bytes.html';

/** The static imports of a built chunk, as paths under the web folder. */
function importsOf(webDir: string, path: string): string[] {
  const text = readFileSync(join(webDir, path), 'utf8');
  const dir = path.slice(0, path.lastIndexOf('/') + 1);
  const found = new Set<string>();
  for (const m of text.matchAll(
    /(?:^|[;\s}])import\s*(?:[\w*{}\s,$]+from\s*)?["']([^"']+\.js)["']/g,
  ))
    found.add(new URL(m[1]!, `http://x${dir}`).pathname);
  return [...found];
}

/** Whether `path` runs `entry` when evaluated (imports it, directly or not). */
function reaches(webDir: string, path: string, entry: string, seen = new Set<string>()): boolean {
  if (path === entry) return true;
  if (seen.has(path)) return false;
  seen.add(path);
  return importsOf(webDir, path).some((p) => reaches(webDir, p, entry, seen));
}

/**
 * Writes the reference page into `webDir` from `page`, the app at its first card (`until`, in
 * the page's clock): gives what it evaluates and what it only compiles.
 */
export async function writeSameBytesPage(
  page: Page,
  webDir: string,
  until: number,
): Promise<{ evaluated: string[]; compiled: string[] }> {
  const shown = (await page.evaluate((t) => {
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < t && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => new URL(e.name).pathname);
    const head = [...document.head.children]
      .filter((e) => e.tagName !== 'SCRIPT')
      .map((e) => e.outerHTML)
      .join('\n');
    const html = document.documentElement;
    return {
      scripts,
      head,
      body: document.body.innerHTML,
      attributes: [...html.attributes].map((a) => [a.name, a.value]),
    };
  }, until)) as { scripts: string[]; head: string; body: string; attributes: string[][] };
  const index = readFileSync(join(webDir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(index)?.[1];
  if (!entry) throw new Error('The built page names no entry script.');
  const scripts = [...new Set([entry, ...shown.scripts])].filter(
    (s) => !s.includes('Worker') && !s.startsWith('/bench-'),
  );
  const evaluated = scripts.filter((s) => !reaches(webDir, s, entry));
  const compiled = scripts.filter((s) => !evaluated.includes(s));
  const attributes = shown.attributes.map(([n, v]) => `${n}="${v!.replace(/"/g, '&quot;')}"`);
  writeFileSync(
    join(webDir, SAME_BYTES_PATH),
    `<!doctype html><html ${attributes.join(' ')}><head>${shown.head}\n` +
      compiled.map((s) => `<link rel="modulepreload" href="${s}">`).join('\n') +
      `</head><body><script type="module" src="/bench-same-bytes.js"></script></body></html>`,
  );
  // The markup goes in once every evaluated script has run: a module's imports run first.
  writeFileSync(
    join(webDir, 'bench-same-bytes.js'),
    evaluated.map((s) => `import ${JSON.stringify(s)};`).join('\n') +
      `\ndocument.body.innerHTML = ${JSON.stringify(shown.body)};\n`,
  );
  return { evaluated, compiled };
}
