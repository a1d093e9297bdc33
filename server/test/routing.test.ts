/*
 * Builds the app once over a temporary directory with a small page, and sends it requests through
 * Fastify's `inject`, without a listening port. The page's title is the mark that tells it from an
 * API answer. The tests go from both sides: API paths must answer JSON under each of the five
 * methods, even where the method or route doesn't exist, while a screen's path must get the page.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATHS } from '../../protocol/apiPaths.ts';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';

let app: FastifyInstance;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qalvero-routing-'));
  const web = join(dir, 'web');
  mkdirSync(web);
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>app</title>');
  const config = loadConfig(
    { QALVERO_WEB_DIR: web, QALVERO_DEV_OUTBOX: '1' },
    { dataDir: join(dir, 'data'), secret: 'x'.repeat(40) },
  );
  app = await buildApp(config);
});
// The app is closed first, since its data directory lies inside the one being removed.
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;

describe('API paths and the app page', () => {
  // Pairs each path with each method. The status is left open here, as many pairs are refused; the
  // next table fixes it for chosen ones.
  it.each(API_PATHS.flatMap((path) => METHODS.map((method) => [method, path] as const)))(
    '%s %s answers JSON, never the page',
    async (method, path) => {
      const r = await app.inject({ method, url: path });
      expect(r.headers['content-type']).toMatch(/^application\/json/);
      expect(r.body).not.toContain('<title>app</title>');
    },
  );

  it.each([
    ['GET', '/verify-new-phone/', 405],
    ['GET', '/request-phone-change/', 405],
    ['GET', '/upload-profile-picture/', 405],
    ['PUT', '/projects/sync/sync/', 405],
    ['GET', '/folders/sync/delete/abc/', 405],
    ['GET', '/auth/no-such-route/', 404],
    ['POST', '/health', 405],
  ] as const)('%s %s answers %i', async (method, path, status) => {
    const r = await app.inject({ method, url: path });
    expect(r.statusCode).toBe(status);
    expect(r.json()).toHaveProperty('detail');
    // HTTP requires a 405 to list the methods that are allowed.
    if (status === 405) expect(r.headers.allow).toBeTruthy();
  });

  it('serves the page for a screen and 404 for a missing file', async () => {
    const screen = await app.inject({ method: 'GET', url: '/project/abc' });
    expect(screen.statusCode).toBe(200);
    expect(screen.body).toContain('<title>app</title>');
    expect((await app.inject({ method: 'GET', url: '/missing.js' })).statusCode).toBe(404);
  });
});
