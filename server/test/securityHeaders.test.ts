// The headers of every kind of answer: the page, its files, the API, errors, media.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { SAMPLES, form, postForm, startServer, type TestServer } from './harness.ts';

/**
 * Kept apart from the page so that the last test can hash the same text. A hash in a policy covers
 * exactly what stands between the script tags, so a space added in `PAGE` alone would change it.
 */
const EARLY = 'self.started = Date.now();';
const PAGE = `<!doctype html><html><head><script>${EARLY}</script><script type="module" src="/static/app-1.js"></script></head><body></body></html>`;
/**
 * Base64, the form in which a content security policy writes its hashes.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('base64');

describe('security headers', () => {
  const outer = mkdtempSync(join(tmpdir(), 'qalvero-headers-'));
  const webDir = join(outer, 'web');
  let s: TestServer;
  let access: string;
  let voice: string;
  beforeAll(async () => {
    mkdirSync(join(webDir, 'static'), { recursive: true });
    writeFileSync(join(webDir, 'index.html'), PAGE);
    writeFileSync(join(webDir, 'static/app-1.js'), 'export {};');
    writeFileSync(join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    s = await startServer({ webDir });
    ({ access } = await s.signIn('09121234567'));
    const up = await postForm(
      `${s.url}/projects/upload-voice/`,
      form({}, { file: { bytes: SAMPLES.mp3, name: 'v.mp3' } }),
      access,
    );
    // The address of the voice is known only now, long after the table of cases was built. The
    // rows therefore say `voice`, and `get` puts the address in its place.
    voice = ((await up.json()) as { url: string }).url;
  });
  afterAll(async () => {
    await s.close();
    rmSync(outer, { recursive: true, force: true });
  });

  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(s.url + (path === 'voice' ? voice : path), { headers });

  // The last value of each row is the caching expected. `no-cache` lets a browser keep a copy but
  // makes it ask before using it, `no-store` forbids a copy, and `immutable` spares the question
  // altogether.
  it.each<[string, string, Record<string, string>, number, string]>([
    ['the page', '/', {}, 200, 'no-cache'],
    ["a screen's path", '/editor/12', {}, 200, 'no-cache'],
    ['a file of the build', '/static/app-1.js', {}, 200, 'public, max-age=31536000, immutable'],
    ['the service worker', '/sw.js', {}, 200, 'no-cache'],
    ['an API answer', '/auth/user-details/', { authorization: 'Bearer ' }, 401, 'no-store'],
    ['an API answer', '/folders/sync/pull/', { signedIn: '1' }, 200, 'no-store'],
    ['the probe', '/health', {}, 200, 'no-store'],
    ['an unknown API path', '/projects/nothing-here/', {}, 404, 'no-store'],
    ['a missing file', '/static/none.js', {}, 404, 'no-store'],
    ['a stored voice', 'voice', {}, 200, 'private, max-age=31536000, immutable'],
  ])('%s (%s) carries them', async (_what, path, headers, status, caching) => {
    // `signedIn` is a mark for this test and is never sent. It stands for the token, which doesn't
    // exist yet when the rows are built.
    const r = await get(
      path,
      headers.signedIn ? { authorization: `Bearer ${access}` } : { ...headers },
    );
    expect(r.status).toBe(status);
    expect(r.headers.get('cache-control')).toBe(caching);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    // A missing policy becomes an empty text, so it fails the checks below as a policy without the
    // directives.
    const policy = r.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    // Over plain HTTP, never HSTS.
    expect(r.headers.get('strict-transport-security')).toBeNull();
  });

  it("lets the page's own inline script run, and no other", async () => {
    const policy = (await get('/')).headers.get('content-security-policy')!;
    // Takes the sources of `script-src` up to the next semicolon. The space after the name keeps a
    // longer one such as `script-src-elem` from matching.
    const scripts = /(?:^|; )script-src ([^;]*)/.exec(policy)![1]!.split(' ');
    // The list must be exactly these two, in this order, so an added `'unsafe-inline'` or a
    // foreign host fails.
    expect(scripts).toEqual(["'self'", `'sha256-${sha256(EARLY)}'`]);
    expect(policy).not.toMatch(/'unsafe-eval'/);
  });
});

describe('HSTS is sent', () => {
  // Holds the server of the latest case; it is unset until the first one runs.
  let s: TestServer | undefined;
  afterAll(async () => {
    await s?.close();
  });

  it.each<[string, string | null, Record<string, string>, boolean]>([
    ['not over plain HTTP', null, {}, false],
    [
      'not for a forwarded HTTPS from a proxy that is not trusted',
      null,
      { 'x-forwarded-proto': 'https' },
      false,
    ],
    [
      'for a forwarded HTTPS from a trusted proxy',
      'loopback',
      { 'x-forwarded-proto': 'https' },
      true,
    ],
    [
      'not for a forwarded HTTP from a trusted proxy',
      '127.0.0.1/8',
      { 'x-forwarded-proto': 'http' },
      false,
    ],
  ])('%s', async (_what, trustProxy, headers, sent) => {
    // Trust in a proxy is set when a server starts, so each case needs its own. The one before is
    // closed here, and the last by `afterAll`.
    await s?.close();
    s = await startServer({ trustProxy });
    const r = await fetch(`${s.url}/health`, { headers });
    // Null means the header is absent. The test's own request plays the proxy, coming from this
    // machine, so `loopback` covers it.
    expect(r.headers.get('strict-transport-security')).toBe(sent ? 'max-age=31536000' : null);
  });
});

describe('QALVERO_TRUST_PROXY', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'qalvero-proxy-config-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  // Reads the setting through the real configuration; the other values are there so that loading
  // gets as far as a result.
  const trusted = (value: string) =>
    loadConfig({ QALVERO_TRUST_PROXY: value }, { dataDir, secret: 'x'.repeat(32) }).trustProxy;

  it.each([
    ['10.0.0.1', '10.0.0.1'],
    [' 10.0.0.0/8, ::1 ', '10.0.0.0/8,::1'],
    ['loopback,fd00::/8', 'loopback,fd00::/8'],
    ['', null],
  ])('takes %j', (value, taken) => expect(trusted(value)).toBe(taken));

  // A host name, a prefix above the 32 bits of an IPv4 address, a second slash and an empty entry
  // between commas. One bad entry refuses the whole value, though its neighbours are valid.
  it.each(['proxy.example', '10.0.0.0/33', '1.2.3.4/8/9', '10.0.0.1,,10.0.0.2'])(
    'refuses %j, naming it',
    (value) => expect(() => trusted(value)).toThrow(/QALVERO_TRUST_PROXY must list/),
  );
});
