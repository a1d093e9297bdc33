// Media on the object store beside the disk, in one run: uploads and downloads of 5 MB and 50 MB
// files (each a new file, so that every upload is really stored), the server's memory while 10
// uploads of 50 MB go at once beside 10 of 5 MB, and what a chunked upload sends again after the
// connection drops at 90 %. Servers run in processes of their own (SQLite, files synced); the
// object store is s3rver, in this process, on loopback: its figures are the server's path to a
// store, not a cloud store's. BENCH_ROUNDS repeats each transfer (3 unless told).
import { readFileSync } from 'node:fs';
import { CHUNK_BYTES } from '../protocol/uploads.ts';
import { startObjectStore, testS3Env, testS3Settings } from '../server/test/objectStore.ts';
import type { ServerProcess } from '../server/test/serverProcess.ts';
import { ApiService } from '../src/net/apiService.ts';
import { encodeMultipart, joinChunks } from '../src/net/multipart.ts';
import { setDiagnosticSink } from '../src/platform/diagnostics.ts';
import type { HttpRequest, HttpResponse, HttpTransport } from '../src/platform/http.ts';
import { MemoryFileSystem } from '../src/platform/memory/memoryFileSystem.ts';
import { MemoryKeyStore } from '../src/platform/memory/memoryStores.ts';
import { NodeHttpTransport } from '../src/platform/node/nodeHttp.ts';
import { benchServer, signIn, stopServers } from './server/servers.ts';

const MB = 1_000_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const MP3 = [0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0];
let made = 0;

/** A beat of its own: no upload finds its bytes stored already. */
function beat(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  for (let i = 16; i + 8 <= size; i += 4096) view.setFloat64(i, i * 1.5 + ++made);
  bytes.set(MP3);
  return bytes;
}

async function upload(s: ServerProcess, access: string, bytes: Uint8Array): Promise<string> {
  const f = encodeMultipart([{ name: 'file', fileName: 'beat.mp3', data: bytes }]);
  const r = await fetch(`${s.url}/projects/upload-beat/`, {
    method: 'POST',
    headers: { authorization: `Bearer ${access}`, 'content-type': f.contentType },
    body: joinChunks(f) as unknown as BodyInit,
  });
  const json = (await r.json()) as { url?: string; detail?: string };
  if (r.status !== 201) throw new Error(`upload answered ${r.status}: ${json.detail}`);
  return json.url!;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The process's resident memory now, in MB (Linux). */
function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+) kB/);
  return Number(line?.[1] ?? 0) / 1024;
}

/** The peak of the server's resident memory while `work` runs, sampled every 20 ms. */
async function peakDuring(pid: number, work: () => Promise<unknown>) {
  const before = rssMb(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return { before, peak: Math.max(peak, rssMb(pid)) };
}

/** Counts the bytes of chunks handed over, and cuts the connection once at `cutAt`. */
class DroppingTransport implements HttpTransport {
  private readonly inner = new NodeHttpTransport();
  sent = 0;
  constructor(private cutAt: number | null) {}
  upload(r: Parameters<HttpTransport['upload']>[0]) {
    return this.inner.upload(r);
  }
  async request(r: HttpRequest): Promise<HttpResponse> {
    if (r.method !== 'PUT' || !(r.body instanceof Uint8Array)) return this.inner.request(r);
    const offset = Number(r.headers?.['upload-offset']);
    if (this.cutAt !== null && this.cutAt >= offset && this.cutAt < offset + r.body.length) {
      // The part before the cut went out; the answer never comes.
      this.sent += this.cutAt - offset;
      this.cutAt = null;
      throw new Error('the connection dropped');
    }
    this.sent += r.body.length;
    return this.inner.request(r);
  }
}

setDiagnosticSink(() => undefined);
const objects = await startObjectStore();
try {
  const servers: Record<string, ServerProcess> = {
    disk: await benchServer({}),
    'object store': await benchServer(testS3Env(testS3Settings(objects.endpoint, 'bench'))),
  };
  const access: Record<string, string> = {};
  for (const [name, s] of Object.entries(servers)) access[name] = await signIn(s, '09120000000');
  console.log(
    `Media stores: each figure the median of ${ROUNDS} transfers of a new file, over loopback; the object store is s3rver in the benchmark's process`,
  );
  for (const size of [5 * MB, 50 * MB]) {
    for (const [name, s] of Object.entries(servers)) {
      const ups: number[] = [];
      const downs: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const bytes = beat(size);
        let t = performance.now();
        const url = await upload(s, access[name]!, bytes);
        ups.push(performance.now() - t);
        t = performance.now();
        const got = await (await fetch(s.url + url)).arrayBuffer();
        downs.push(performance.now() - t);
        if (got.byteLength !== size) throw new Error(`${name} gave ${got.byteLength} bytes`);
      }
      const mbps = (ms: number) => ((size / MB / ms) * 1000).toFixed(0).padStart(5);
      console.log(
        `${String(size / MB).padStart(3)} MB on ${name.padEnd(12)} upload ${median(ups).toFixed(0).padStart(6)} ms (${mbps(median(ups))} MB/s)` +
          `   download ${median(downs).toFixed(0).padStart(6)} ms (${mbps(median(downs))} MB/s)`,
      );
    }
  }

  console.log('\nServer memory (resident, sampled every 20 ms) while 10 uploads go at once:');
  for (const [name, s] of Object.entries(servers)) {
    for (const size of [5 * MB, 50 * MB]) {
      const files = Array.from({ length: 10 }, () => beat(size));
      const { before, peak } = await peakDuring(s.child.pid!, () =>
        Promise.all(files.map((f) => upload(s, access[name]!, f))),
      );
      console.log(
        `${name.padEnd(12)} 10 × ${String(size / MB).padStart(2)} MB: ${before.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB (+${(peak - before).toFixed(0)} MB)`,
      );
    }
  }

  console.log('\nA 50 MB voice in chunks, the connection dropped at 90 %:');
  for (const [name, s] of Object.entries(servers)) {
    const size = 50 * MB;
    const bytes = beat(size);
    bytes.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20]);
    const keyStore = new MemoryKeyStore();
    await keyStore.write('access', access[name]!);
    const transport = new DroppingTransport(Math.floor(size * 0.9));
    const api = new ApiService({ baseUrl: s.url, keyStore, transport, fs: new MemoryFileSystem() });
    const keeper = {
      session: null as string | null,
      keep: async (id: string | null) => void (keeper.session = id),
    };
    const uploaded = await api.uploadVoiceBytes(bytes, 'voice.m4a', null, undefined, keeper);
    if (uploaded.kind !== 'stored')
      throw new Error(`the chunked upload did not finish (${uploaded.kind})`);
    const again = transport.sent - size;
    console.log(
      `${name.padEnd(12)} sent ${(transport.sent / MB).toFixed(1)} MB for ${size / MB} MB: ${((again / size) * 100).toFixed(1)} % again ` +
        `(chunks of ${CHUNK_BYTES / 1024 / 1024} MiB; target ≤ 15 %)`,
    );
  }
} finally {
  await stopServers();
  await objects.stop();
}
