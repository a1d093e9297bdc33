/*
 * Checks which web origins may call the server from a browser, from reading the setting to the
 * headers on real answers. The setting is tested first, by calling its parser and the config
 * loader directly. The rest goes over HTTP: preflights are sent through one helper, and ordinary
 * requests with fetch. The tests of allowed and refused origins share one server, started once
 * with a small web directory and one signed-in account, so they only read from it. The last test
 * starts its own server, because it needs an empty list of origins.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { brotliCompressSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { normalizeOrigin, parseAllowedOrigins, PREFLIGHT_MAX_AGE_SECONDS } from '../src/cors.ts';
import { startServer, type TestServer } from './harness.ts';

/**
 * One of the two origins that an unset setting allows, as the first row of the table below shows.
 */
const APP = 'https://localhost';

/** A preflight as a browser sends it before a request with a token and a JSON body. */
function preflight(
  s: TestServer,
  path: string,
  origin: string | null,
  method = 'POST',
  headers = 'authorization,content-type',
) {
  // A null origin leaves the header out altogether. That differs from the text 'null', which
  // browsers send for pages without a real origin, such as files, and which is tested as an origin
  // of its own.
  return fetch(s.url + path, {
    method: 'OPTIONS',
    headers: {
      ...(origin === null ? {} : { origin }),
      'access-control-request-method': method,
      ...(headers ? { 'access-control-request-headers': headers } : {}),
    },
  });
}

describe('the allowed origins setting', () => {
  // In the third row the spaces, the capitals, the default port 443 and the closing slash all go.
  // Its first and last entries then become the same origin, so three entries give two, in the
  // order they were first met.
  it.each([
    [undefined, ['https://localhost', 'capacitor://localhost']],
    ['', []],
    [
      ' https://App.Example.org:443/ , http://10.0.0.5:8080,https://app.example.org',
      ['https://app.example.org', 'http://10.0.0.5:8080'],
    ],
    ['capacitor://localhost', ['capacitor://localhost']],
  ])('%j gives %j', (value, origins) => {
    expect(parseAllowedOrigins(value)).toEqual(origins);
  });

  // An origin is a scheme, a host and perhaps a port. These values have a path, a user name, no
  // host or no scheme, or are a wildcard or the text 'null'.
  it.each(['*', 'null', 'localhost', 'https://localhost/app', 'https://a@localhost', 'https://'])(
    'refuses %j with a message naming the setting',
    (value) => {
      expect(() => normalizeOrigin(value)).toThrow(/QALVERO_ALLOWED_ORIGINS/);
    },
  );

  // One bad entry fails the whole setting, even beside a valid one, and it does so while the
  // config is loaded.
  it('stops the server from starting with a wildcard', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qalvero-cors-'));
    expect(() =>
      loadConfig(
        { QALVERO_ALLOWED_ORIGINS: 'https://localhost,*' },
        { dataDir, secret: 'x'.repeat(32) },
      ),
    ).toThrow(/"\*" is never allowed/);
  });
});

describe('cross-origin requests from the app', () => {
  let s: TestServer;
  let access: string;
  beforeAll(async () => {
    const webDir = mkdtempSync(join(tmpdir(), 'qalvero-cors-web-'));
    mkdirSync(join(webDir, 'static'));
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    const script = 'console.log("qalvero");\n'.repeat(100);
    writeFileSync(join(webDir, 'static', 'app.js'), script);
    // The compressed copy lies next to the script under the same name with .br added, which the
    // test of compressed files below asks for through accept-encoding.
    writeFileSync(join(webDir, 'static', 'app.js.br'), brotliCompressSync(script));
    s = await startServer({ webDir });
    ({ access } = await s.signIn('09121112233'));
  });
  afterAll(() => s.close());

  // No token is sent, as browsers leave it out of a preflight, and one path has no route at all.
  // All are still answered 204, so the answer depends on neither signing in nor routing.
  it.each([
    ['/projects/sync/sync/', 'POST', 'authorization,content-type'],
    ['/projects/sync/', 'GET', 'authorization'],
    ['/projects/upload-voice/', 'POST', 'authorization,content-type'],
    ['/auth/send-otp/', 'POST', 'content-type'],
    ['/media/voices/anything.m4a', 'GET', 'authorization'],
    ['/no/such/route/', 'DELETE', 'authorization'],
  ])('a preflight of %s %s is allowed and may be kept', async (path, method, headers) => {
    const r = await preflight(s, path, APP, method, headers);
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe(APP);
    expect(r.headers.get('access-control-allow-methods')).toContain(method);
    expect(r.headers.get('access-control-allow-headers')).toBe(headers);
    expect(r.headers.get('access-control-max-age')).toBe(String(PREFLIGHT_MAX_AGE_SECONDS));
    expect(r.headers.get('access-control-allow-credentials')).toBeNull();
    // The answer depends on the origin, so a cache must keep one for each. Without this header it
    // could hand one origin's answer to another.
    expect(r.headers.get('vary')).toMatch(/Origin/);
    expect(await r.text()).toBe('');
  });

  it.each([
    ['an origin that is not configured', 'https://evil.example'],
    ['a file page', 'null'],
    ['the same host on another scheme', 'http://localhost'],
  ])('refuses a preflight from %s, without any allowing header', async (_, origin) => {
    const r = await preflight(s, '/projects/sync/sync/', origin);
    expect(r.status).toBe(403);
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
    expect(r.headers.get('access-control-allow-methods')).toBeNull();
    expect(((await r.json()) as { detail: string }).detail).toContain(origin);
  });

  // An accepted list is sent back word for word, so it has to be well formed first. A header name
  // cannot contain a space, which makes "x y" invalid.
  it('refuses a preflight whose header list is not a list of names', async () => {
    const r = await preflight(s, '/projects/sync/', APP, 'GET', 'authorization, x y');
    expect(r.status).toBe(400);
    expect(r.headers.get('access-control-allow-headers')).toBeNull();
  });

  it('names the origin on the answers themselves and lets the app read the sync cursor', async () => {
    const r = await fetch(s.url + '/projects/sync/', {
      headers: { origin: APP, authorization: `Bearer ${access}` },
    });
    expect(r.status).toBe(200);
    expect(r.headers.get('access-control-allow-origin')).toBe(APP);
    // Browsers hide most headers of a cross-origin answer from scripts unless they are named here,
    // so the app could not read its cursor without this.
    expect(r.headers.get('access-control-expose-headers')).toMatch(/X-Sync-Cursor/);
    expect(r.headers.get('x-sync-cursor')).toBeTruthy();
    expect(r.headers.get('vary')).toMatch(/Origin/);
    // Refusals and errors carry it too, or the app could not read why it was refused.
    const refused = await fetch(s.url + '/projects/sync/', {
      headers: { origin: 'capacitor://localhost', authorization: 'Bearer wrong' },
    });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
  });

  it.each([
    ['another origin', 'https://evil.example'],
    ['no origin (same-origin pages, other clients)', null],
  ])('answers %s without allowing it, and still varies by origin', async (_, origin) => {
    // Unlike a preflight, the request itself is served with 200. It is the browser that keeps the
    // answer from the page when no allowing header is there.
    for (const path of ['/health', '/index.html']) {
      const r = await fetch(s.url + path, { headers: origin ? { origin } : {} });
      expect(r.status).toBe(200);
      expect(r.headers.get('access-control-allow-origin')).toBeNull();
      expect(r.headers.get('vary')).toMatch(/Origin/);
    }
  });

  it('keeps the compressed static files varying by their encoding as well', async () => {
    const r = await fetch(s.url + '/static/app.js', {
      headers: { origin: APP, 'accept-encoding': 'br' },
    });
    expect(r.headers.get('content-encoding')).toBe('br');
    expect(r.headers.get('access-control-allow-origin')).toBe(APP);
    // Compared as a sorted, lower-case list, so order and capitals do not matter, but a missing or
    // repeated name fails. Adding one of the two must not overwrite the other.
    expect(
      r.headers
        .get('vary')
        ?.toLowerCase()
        .split(/\s*,\s*/)
        .sort(),
    ).toEqual(['accept-encoding', 'origin']);
  });
});

describe('a server with cross-origin requests turned off', () => {
  it('answers a preflight like any request of a method it does not serve, naming no origin', async () => {
    const s = await startServer({ allowedOrigins: [] });
    try {
      const r = await preflight(s, '/projects/sync/sync/', APP);
      // With origins configured, a refused preflight gives 403. With none, OPTIONS is just a
      // method the route does not serve, hence 405.
      expect(r.status).toBe(405);
      expect(r.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await s.close();
    }
  });
});
