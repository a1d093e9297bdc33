// The headers every answer carries: what the browser may load and run on the app's pages, that
// no other site may frame them, that nothing goes in a Referer, that types are never guessed,
// that HTTPS is kept once used, and that answers nobody should cache are not cached.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

/** A year: how long a browser that saw HTTPS keeps to it. */
const HSTS = 'max-age=31536000';

/**
 * The policy of the app's pages and workers. Scripts come from the server alone, besides the
 * page's own inline scripts named by their hashes (the early start in its head), never any other
 * inline script or `eval`. Styles may be inline: the UI components put theirs in `<style>`
 * elements. Pictures and sounds the user picks or records are shown from `blob:` URLs.
 */
function contentSecurityPolicy(inlineScriptHashes: string[]): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScriptHashes.map((h) => `'${h}'`)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;

/** The CSP hashes ("sha256-…") of the inline scripts of an HTML page. */
function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    (m) => 'sha256-' + createHash('sha256').update(m[1]!, 'utf8').digest('base64'),
  );
}

/** How often the page is looked at again for a new build. */
const RECHECK_MS = 2000;

/**
 * The policy for the page in `webDir`, read again when the page has changed (a new build put in
 * place while the server runs), looked at no more than once every two seconds.
 */
function pagePolicy(webDir: string | null): () => string {
  const page = webDir ? join(webDir, 'index.html') : null;
  let stamp = '';
  let checked = -Infinity;
  let policy = contentSecurityPolicy([]);
  return () => {
    const now = performance.now();
    if (!page || now - checked < RECHECK_MS) return policy;
    checked = now;
    try {
      const { mtimeMs, size } = statSync(page);
      if (`${mtimeMs} ${size}` !== stamp) {
        policy = contentSecurityPolicy(inlineScriptHashes(readFileSync(page, 'utf8')));
        stamp = `${mtimeMs} ${size}`;
      }
    } catch {
      // No page (any more): the policy of the last one read, or of none.
    }
    return policy;
  };
}

/**
 * Adds the headers to every answer, errors and files included. An answer that says nothing of
 * caching (the API, /health, every error) is not stored by anyone (`no-store`); files say their
 * own. HSTS goes only with answers given over HTTPS (directly, or through a trusted proxy).
 */
export function securityHeaders(app: FastifyInstance, webDir: string | null): void {
  const policy = pagePolicy(webDir);
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    reply.header('content-security-policy', policy());
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });
}
