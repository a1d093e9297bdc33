/*
 * Runs the real app over a temporary directory laid out like a finished web build and checks the
 * headers and bytes it sends. The files are written before buildApp is called, and both groups of
 * tests share that one app and only read from it. Requests go through Fastify's inject, so no port
 * is opened. At the end the app is closed before its directory is removed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';

/**
 * Long, repetitive Persian text, so a wrong encoding or a damaged byte would show when the answer
 * is decoded and compared.
 */
const script = 'export const lyrics = "' + 'باران '.repeat(500) + '";\n';
const page = '<!doctype html><title>app</title><script src="/static/index-AbC123.js"></script>';

let app: FastifyInstance;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qalvero-web-'));
  const web = join(dir, 'web');
  mkdirSync(join(web, 'static'), { recursive: true });
  // What the build writes: each text file with its brotli and gzip copies.
  for (const [name, text] of [
    ['index.html', page],
    ['static/index-AbC123.js', script],
  ]) {
    writeFileSync(join(web, name), text);
    writeFileSync(join(web, `${name}.br`), brotliCompressSync(Buffer.from(text)));
    writeFileSync(join(web, `${name}.gz`), gzipSync(Buffer.from(text)));
  }
  // The data directory lies beside the web directory under the same temporary root, so removing
  // that root clears both.
  const config = loadConfig(
    { QALVERO_WEB_DIR: web },
    { dataDir: join(dir, 'data'), secret: 'x'.repeat(40) },
  );
  app = await buildApp(config);
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the built app', () => {
  // Each row holds the accepted encodings, the expected content-encoding and the matching decoder.
  // When both are accepted, brotli wins over gzip; for identity the header must be absent.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('is sent compressed as the browser accepts (%s)', async (accept, encoding, decode) => {
    const r = await app.inject({
      url: '/static/index-AbC123.js',
      headers: { 'accept-encoding': accept },
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    expect(decode(r.rawPayload).toString()).toBe(script);
  });

  // A hashed file may be kept for a year (31536000 = 365 * 86400 seconds). The page names those
  // files, so it must be checked again on each use. No file exists for /editor, yet it gets the
  // page's rule.
  it.each([
    ['a hashed file', '/static/index-AbC123.js', 'public, max-age=31536000, immutable'],
    ['the page', '/', 'no-cache'],
    ['the page of a screen', '/editor', 'no-cache'],
  ])('gives %s its cache rule', async (_what, url, rule) => {
    const r = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe(rule);
  });
});
