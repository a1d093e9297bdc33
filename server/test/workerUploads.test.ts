// A worker that dies while it receives an upload: what it had received is cleared when another
// worker takes its place, while its siblings go on.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { encodeMultipart, joinChunks } from '../../src/net/multipart.ts';
import { SAMPLES } from './harness.ts';
import { createTestDatabase, postgresAvailable } from './postgresCluster.ts';
import { startServerProcess, type ServerProcess } from './serverProcess.ts';

describe.skipIf(!postgresAvailable())('uploads of a worker that died', () => {
  let server: ServerProcess;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'qalvero-worker-uploads-'));
    // Two workers are needed: one is killed and the other has to answer while its place is being
    // filled. The database and the data directory belong to this test alone, so the upload
    // directory holds nothing but what the test sends.
    server = await startServerProcess({
      QALVERO_DATABASE_URL: await createTestDatabase(inject('postgresAdminUrl')),
      QALVERO_DATA_DIR: dataDir,
      QALVERO_SECRET: 'test-secret-of-the-worker-uploads-test',
      QALVERO_WORKERS: '2',
    });
  }, 120_000);
  afterAll(async () => {
    // `server` is still undefined when the start failed, hence the `?.`. The directory is removed
    // after the awaited stop, not while the server may still write to it.
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('are cleared when the worker is replaced', async () => {
    const post = (path: string, body: unknown) =>
      fetch(server.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const phone = '09121110201';
    await post('/auth/send-otp/', { phone });
    const signedIn = await post('/auth/verify-otp/', { phone, otp: server.codeFor(phone) });
    const { access } = (await signedIn.json()) as { access: string };

    // 1 MiB of zeros that opens with the sample's bytes, so the file begins like a real m4a and is
    // still far larger than the 256 KiB sent below.
    const voice = new Uint8Array(1024 * 1024);
    voice.set(SAMPLES.m4a);
    const encoded = encodeMultipart([{ name: 'file', fileName: 'voice.m4a', data: voice }]);
    const body = joinChunks(encoded);
    // Unlike a plain `fetch` with a ready body, this request can be written in pieces and left
    // open. The declared length is that of the whole body, so the server goes on waiting for the
    // rest.
    const upload = request(`${server.url}/projects/upload-voice/`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${access}`,
        'content-type': encoded.contentType,
        'content-length': String(body.byteLength),
      },
    });
    // The connection breaks when its worker is killed. Without a listener, Node would throw the
    // 'error' event as an uncaught exception and fail the run.
    upload.on('error', () => {});
    // A part of the body, and then nothing: the worker holds an unfinished upload.
    upload.write(body.subarray(0, 256 * 1024));
    const incoming = join(dataDir, 'media', 'incoming');
    await expect.poll(() => readdirSync(incoming)).toHaveLength(1);
    const [name] = readdirSync(incoming);
    // The file name begins with the process id of the worker that writes it: `4711-x` gives 4711.
    // A name of another form gives NaN, which fails the next check before it can reach
    // `process.kill`.
    const pid = Number(/^(\d+)-/.exec(name!)?.[1]);
    expect(pid).toBeGreaterThan(0);

    // SIGKILL cannot be caught, so the worker has no chance to remove its own file on the way out.
    process.kill(pid, 'SIGKILL');
    await expect.poll(() => server.output()).toContain(`Qalvero worker ${pid} stopped`);
    await expect.poll(() => readdirSync(incoming)).toEqual([]);
    upload.destroy();
    // The service goes on meanwhile, and afterwards.
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
  });
});
