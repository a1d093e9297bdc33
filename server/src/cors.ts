// Cross-origin requests from the configured origins: the Android app's page runs at its own
// origin ("https://localhost" in the WebView), so every request it makes to the server crosses
// origins and the WebView lets it through only when the server says so.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** What the Android WebView's page runs at (Capacitor's default and its older iOS-style scheme). */
const DEFAULT_ALLOWED_ORIGINS = ['https://localhost', 'capacitor://localhost'];

/**
 * The answer to a preflight may be kept this long (a day; Chromium keeps at most two hours of it),
 * so a session pays one preflight per kind of request, not one per request.
 */
export const PREFLIGHT_MAX_AGE_SECONDS = 86_400;

const METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE';

/** Response headers the app reads beyond those every origin may read. */
const EXPOSED_HEADERS = ['X-Sync-Cursor', 'Retry-After'];

// A header name is an HTTP token; a request naming anything else is refused, never echoed.
const HEADER_LIST = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+(\s*,\s*[!#$%&'*+\-.^_`|~0-9A-Za-z]+)*$/;

/**
 * One configured origin in the form browsers send it: scheme "://" host, a port only when it is
 * not the scheme's default, lower case, no path. Anything else is a clear error.
 */
export function normalizeOrigin(text: string): string {
  const value = text.trim();
  if (value === '*' || value === 'null')
    throw new Error(
      `QALVERO_ALLOWED_ORIGINS lists origins such as https://localhost; "${value}" is never allowed.`,
    );
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#\s]+)\/?$/i.exec(value);
  if (!match || match[2]!.includes('@'))
    throw new Error(
      `QALVERO_ALLOWED_ORIGINS: "${value}" is not an origin (scheme://host[:port], no path).`,
    );
  const scheme = match[1]!.toLowerCase();
  let host = match[2]!.toLowerCase();
  const defaultPort = { http: ':80', https: ':443' }[scheme];
  if (defaultPort && host.endsWith(defaultPort)) host = host.slice(0, -defaultPort.length);
  return `${scheme}://${host}`;
}

/** The origins from the setting: comma-separated; empty turns cross-origin requests off. */
export function parseAllowedOrigins(value: string | undefined): string[] {
  if (value === undefined) return [...DEFAULT_ALLOWED_ORIGINS];
  return [
    ...new Set(
      value
        .split(',')
        .filter((o) => o.trim() !== '')
        .map(normalizeOrigin),
    ),
  ];
}

function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  const list = typeof current === 'string' && current !== '' ? current.split(/\s*,\s*/) : [];
  if (!list.some((v) => v.toLowerCase() === name.toLowerCase())) list.push(name);
  reply.header('vary', list.join(', '));
}

/**
 * Answers preflights and marks the answers to the allowed origins. No credentials mode: the app
 * sends its token in the Authorization header, never in a cookie, so the server never says
 * "Access-Control-Allow-Credentials" and each answer names the one origin that asked.
 */
export function allowOrigins(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    // Every answer may differ by origin, also the ones to no origin or a refused one: a cache
    // between must never hand one origin's answer to another.
    addVary(reply, 'Origin');
    const origin = request.headers.origin;
    const preflight =
      request.method === 'OPTIONS' &&
      request.headers['access-control-request-method'] !== undefined;
    if (typeof origin !== 'string' || !allowed.has(origin)) {
      if (preflight)
        return reply
          .code(403)
          .send({ detail: `The origin ${String(origin)} may not use this server.` });
      return;
    }
    reply.header('access-control-allow-origin', origin);
    if (!preflight) {
      reply.header('access-control-expose-headers', EXPOSED_HEADERS.join(', '));
      return;
    }
    const asked = request.headers['access-control-request-headers'];
    if (typeof asked === 'string' && asked.trim() !== '' && !HEADER_LIST.test(asked.trim()))
      return reply.code(400).send({ detail: 'Access-Control-Request-Headers is not a list.' });
    addVary(reply, 'Access-Control-Request-Method');
    addVary(reply, 'Access-Control-Request-Headers');
    reply.header('access-control-allow-methods', METHODS);
    // Only the configured origins reach here, and they are the app: whatever headers it sends
    // (the token, content types, the upload's own) are allowed.
    if (typeof asked === 'string' && asked.trim() !== '')
      reply.header('access-control-allow-headers', asked.trim());
    reply.header('access-control-max-age', String(PREFLIGHT_MAX_AGE_SECONDS));
    return reply.code(204).send();
  });
}
