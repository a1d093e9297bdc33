// A long recording sent in chunks to the real server over a connection that breaks: every try
// after a drop, or after the app was started again, goes on from what the server holds, and the
// stored file has exactly the recording's bytes.
import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHUNK_BYTES, OFFSET_HEADER } from '../../protocol/uploads.ts';
import { startServer, type TestServer } from '../../server/test/harness.ts';
import { ApiService } from '../../src/net/apiService.ts';
import type { UploadSessionKeeper } from '../../src/net/resumableUpload.ts';
import { setDiagnosticSink } from '../../src/platform/diagnostics.ts';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../src/platform/http.ts';
import { MemoryFileSystem } from '../../src/platform/memory/memoryFileSystem.ts';
import { MemoryKeyStore } from '../../src/platform/memory/memoryStores.ts';
import { NodeHttpTransport } from '../../src/platform/node/nodeHttp.ts';
import { uploadedPath } from '../../src/net/outcome.ts';

const MB = 1024 * 1024;

/** A voice whose every offset holds its own byte pattern, behind an MP4 head. */
function recording(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i ^ (i >> 9) ^ (i >> 17)) & 0xff;
  bytes.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20]);
  return bytes;
}

/**
 * The node transport, with its chunks counted, that cuts the connection in the middle of the
 * chunk holding each of `cuts` (byte positions of the file): the part before goes out, then the
 * socket is destroyed, as a phone that loses its signal.
 */
class BreakingTransport implements HttpTransport {
  private readonly inner = new NodeHttpTransport();
  /** Bytes of chunks handed to the connection, cut ones included. */
  sent = 0;

  constructor(private readonly cuts: number[]) {}

  upload(req: Parameters<HttpTransport['upload']>[0]) {
    return this.inner.upload(req);
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (req.method !== 'PUT' || !(req.body instanceof Uint8Array)) return this.inner.request(req);
    const offset = Number(req.headers?.[OFFSET_HEADER]);
    const cut = this.cuts.find((c) => c >= offset && c < offset + req.body!.length);
    if (cut === undefined) {
      this.sent += req.body.length;
      return this.inner.request(req);
    }
    this.cuts.splice(this.cuts.indexOf(cut), 1);
    const part = (req.body as Uint8Array).subarray(0, cut - offset);
    this.sent += part.length;
    await new Promise<void>((resolve) => {
      const r = httpRequest(req.url, {
        method: 'PUT',
        headers: { ...req.headers, 'content-length': String(req.body!.length) },
      });
      r.on('error', () => resolve());
      r.write(part, () => {
        r.destroy();
        resolve();
      });
    });
    throw new Error('the connection was cut');
  }
}

let s: TestServer;
let tokens: { access: string; refresh: string };
beforeEach(async () => {
  setDiagnosticSink(() => undefined);
  s = await startServer({ limits: { voiceBytes: 64 * MB } as never });
  tokens = await s.signIn('09121234567');
});
afterEach(async () => {
  setDiagnosticSink(null);
  await s.close();
});

async function apiOn(transport: HttpTransport): Promise<ApiService> {
  const keyStore = new MemoryKeyStore();
  await keyStore.write('access', tokens.access);
  await keyStore.write('refresh', tokens.refresh);
  return new ApiService({ baseUrl: s.url, keyStore, transport, fs: new MemoryFileSystem() });
}

/** The journal's keeper of the session: what survives the app. */
function journal(): UploadSessionKeeper {
  const kept: UploadSessionKeeper = {
    session: null,
    keep: async (id) => {
      kept.session = id;
    },
  };
  return kept;
}

async function stored(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(s.url + url)).arrayBuffer());
}

/** A seeded stream of numbers in [0, 1), so that a failure can be run again as it was. */
function seeded(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => (x = (x * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

describe('a voice sent in chunks over a connection that breaks', () => {
  it.each([0x5eed, 0x2b1d])(
    'comes whole after five cuts at random points (seed %i), sending each part again at most once',
    async (seed) => {
      const size = 50 * MB;
      const bytes = recording(size);
      const random = seeded(seed);
      const cuts = Array.from({ length: 5 }, () => Math.floor(random() * size)).sort(
        (a, b) => a - b,
      );
      const transport = new BreakingTransport([...cuts]);
      const api = await apiOn(transport);
      const keeper = journal();
      let url: string | null = null;
      let tries = 0;
      while (!url && tries++ < 10)
        url = uploadedPath(await api.uploadVoiceBytes(bytes, 'voice.m4a', null, undefined, keeper));
      expect(url, `cuts at ${cuts.join(', ')}`).toMatch(/^\/media\/voices\/[0-9a-f]{32}\.m4a$/);
      expect(Buffer.compare(Buffer.from(await stored(url!)), Buffer.from(bytes))).toBe(0);
      // Each cut costs at most the part of its chunk that was sent before it.
      expect(transport.sent - size).toBeLessThanOrEqual(cuts.length * CHUNK_BYTES);
    },
    120_000,
  );

  it('goes on from what the server holds after the app is started again', async () => {
    const size = 6 * MB;
    const bytes = recording(size);
    const keeper = journal();
    const first = new BreakingTransport([Math.floor(4.5 * MB)]);
    // One drop is taken in its stride: the drop here is the app's end, which no try outlives.
    const ended = new AbortController();
    const before = await apiOn({
      upload: (r) => first.upload(r),
      request: async (r) => {
        const answer = first.request(r);
        answer.catch(() => ended.abort());
        return answer;
      },
    });
    await before.uploadVoiceBytes(bytes, 'voice.m4a', { signal: ended.signal }, undefined, keeper);
    expect(keeper.session).toMatch(/^[0-9a-f]{32}$/);
    const held = Number(
      (
        await fetch(`${s.url}/projects/uploads/${keeper.session}/`, {
          method: 'HEAD',
          headers: { authorization: `Bearer ${tokens.access}` },
        })
      ).headers.get(OFFSET_HEADER),
    );
    expect(held).toBe(4 * MB);

    const again = new BreakingTransport([]);
    const after = await apiOn(again);
    const url = uploadedPath(
      await after.uploadVoiceBytes(bytes, 'voice.m4a', null, undefined, keeper),
    );
    expect(again.sent).toBe(size - held);
    expect(Buffer.compare(Buffer.from(await stored(url!)), Buffer.from(bytes))).toBe(0);
  });
});
