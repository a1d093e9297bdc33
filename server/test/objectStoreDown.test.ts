// A server whose object store is away: uploads and downloads answer 503 with a JSON error,
// nothing is half-stored, the health check says degraded in words, and records still work.
import { readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SAMPLES, form, postForm, startServer, type TestServer } from './harness.ts';
import { objectStoreAvailable, testS3Settings } from './objectStore.ts';

let s: TestServer;
afterEach(() => s?.close());

const closedPort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

describe.skipIf(!objectStoreAvailable())('an object store that is away', () => {
  it('makes uploads and downloads answer 503 with a JSON error and the health degraded', async () => {
    const endpoint = `http://127.0.0.1:${await closedPort()}`;
    s = await startServer({ mediaStore: { kind: 's3', s3: testS3Settings(endpoint) } });
    const { access } = await s.signIn('09121234567');
    const upload = await postForm(
      `${s.url}/projects/upload-voice/`,
      form({}, { file: { bytes: SAMPLES.m4a, name: 'v.m4a' } }),
      access,
    );
    expect(upload.status).toBe(503);
    expect(await upload.json()).toEqual({ detail: expect.stringContaining('media store') });
    const push = await postForm(
      `${s.url}/projects/sync/sync/`,
      form(
        { localId: 'p', lastModified: '2026-05-01T10:00:00.000Z' },
        { backgroundImagePath: { bytes: SAMPLES.png, name: 'bg.png' } },
      ),
      access,
    );
    expect(push.status).toBe(503);
    // Nothing was saved that names a file the store never got, nor left half-received.
    expect(await (await s.get('/projects/sync/', access)).json()).toEqual([]);
    expect(readdirSync(join(s.dataDir, 'media', 'incoming'))).toEqual([]);
    const media = await fetch(`${s.url}/media/voices/${'a'.repeat(32)}.m4a`);
    expect(media.status).toBe(503);
    expect(await media.json()).toEqual({ detail: expect.any(String) });
    const health = await fetch(`${s.url}/health`);
    expect(await health.json()).toMatchObject({
      status: 'degraded',
      problem: 'The media store cannot be reached.',
    });
    // A change without files is the database's alone.
    const plain = await postForm(
      `${s.url}/projects/sync/sync/`,
      form({ localId: 'q', lastModified: '2026-05-01T10:00:00.000Z' }),
      access,
    );
    expect(plain.status).toBe(201);
  });
});
