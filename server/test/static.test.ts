/*
 * Serves a small made-up build from a temporary folder and checks its assets, its icon, its screen
 * paths and the paths it must refuse. The folder is filled and the server started once, before the
 * tests, which share both and change neither.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness.ts';

describe('the built app served by the server', () => {
  // Created while the tests are being collected, before beforeAll fills it.
  const outer = mkdtempSync(join(tmpdir(), 'qalvero-static-'));
  const webDir = join(outer, 'web');
  let server: TestServer;
  beforeAll(async () => {
    mkdirSync(join(webDir, 'assets/audio/chords'), { recursive: true });
    mkdirSync(join(webDir, 'assets/icons'), { recursive: true });
    // Lies beside the web folder, not in it, so its text in an answer would mean that a path had
    // escaped.
    writeFileSync(join(outer, 'secret.mp3'), 'not for the web');
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(webDir, 'assets/icons/icon-192.png'), 'icon');
    // Each file's text contains its own name, which shows up an answer with the wrong file.
    for (const name of ['A#.mp3', 'C#m.mp3', 'F.mp3', 'Q?.mp3', 'با فاصله.mp3'])
      writeFileSync(join(webDir, 'assets/audio/chords', name), `sound ${name}`);
    server = await startServer({ webDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(outer, { recursive: true, force: true });
  });

  it.each(['A#.mp3', 'C#m.mp3', 'F.mp3', 'Q?.mp3', 'با فاصله.mp3'])(
    'serves the asset %s under its encoded name',
    async (name) => {
      // Unencoded, "#" or "?" would end the path early; "A#.mp3" is asked for as "A%23.mp3".
      const r = await server.get(`/assets/audio/chords/${encodeURIComponent(name)}`);
      expect(r.status).toBe(200);
      expect(await r.text()).toBe(`sound ${name}`);
    },
  );

  it('answers /favicon.ico with the app icon', async () => {
    const r = await server.get('/favicon.ico');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    expect(await r.text()).toBe('icon');
  });

  it.each([
    ['a missing asset', '/assets/audio/chords/H%23.mp3'],
    ['a path out of the folder', '/assets/..%2F..%2Fsecret.mp3'],
    ['a path out of the folder, raw', '/assets/../../secret.mp3'],
    ['an unknown API path', '/projects/nothing-here/'],
  ])('refuses %s', async (_what, path) => {
    // Encoded slashes are not separators to a URL parser, so the `..` steps written with %2F are
    // not resolved before the server sees them.
    const r = await server.get(path);
    // Either refusal will do; what matters is that the outside file's text stays out of the
    // answer.
    expect([403, 404]).toContain(r.status);
    expect(await r.text()).not.toContain('not for the web');
  });

  // No file stands at /editor/12, so index.html has to answer for it.
  it.each(['/', '/editor/12'])('answers the screen path %s with the app', async (path) => {
    const r = await server.get(path);
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('<title>app</title>');
  });
});
