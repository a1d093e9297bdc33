// Companion server benchmark: sync pushes and pulls against a bare Fastify route, in one run.
// Each server runs in a process of its own; autocannon drives them from this one over loopback.
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeMultipart, joinChunks } from '../src/net/multipart.ts';
import { lyrics } from './boxWorkloads.ts';
import { signIn, start } from './serverProcess.ts';

const DURATION = Number(process.env.BENCH_SECONDS ?? 10);

function projectForm(i: number, minute: number) {
  return encodeMultipart([
    { name: 'localId', value: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}` },
    { name: 'title', value: `ترانه ${i}` },
    { name: 'content', value: lyrics(2000, i) },
    { name: 'folderId', value: 'all' },
    { name: 'isPinned', value: 'false' },
    { name: 'isDeleted', value: 'false' },
    { name: 'voicePaths', value: '[]' },
    { name: 'voiceCount', value: '0' },
    { name: 'lastModified', value: `2026-01-01T10:${String(minute % 60).padStart(2, '0')}:00.000` },
    { name: 'backgroundImagePath', value: '' },
    { name: 'beatPath', value: '' },
  ]);
}

function run(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((res, rej) => {
    autocannon({ connections: 32, pipelining: 1, duration: DURATION, ...opts }, (err, result) =>
      err ? rej(err) : res(result),
    );
  });
}

function line(name: string, r: autocannon.Result): string {
  return (
    `${name.padEnd(34)} ${r.requests.average.toFixed(0).padStart(7)} req/s  ` +
    `p50 ${String(r.latency.p50).padStart(4)} ms  p99 ${String(r.latency.p99).padStart(4)} ms  ` +
    `errors ${r.errors + r.non2xx}`
  );
}

const dataDir = mkdtempSync(join(tmpdir(), 'qalvero-bench-server-'));
const server = await start('server/src/main.ts', {
  PORT: '0',
  QALVERO_DATA_DIR: dataDir,
  QALVERO_DEV_OUTBOX: '1',
  QALVERO_WEB_DIR: join(dataDir, 'none'),
});
const bare = await start('bench/bareServer.ts', { PORT: '0' });
try {
  const base = `http://127.0.0.1:${server.port}`;
  const access = await signIn(base);
  const auth = { authorization: `Bearer ${access}` };

  // 500 projects for the pulls, and a few bodies to cycle through for the pushes.
  for (let i = 0; i < 500; i++) {
    const f = projectForm(i, 0);
    await fetch(`${base}/projects/sync/sync/`, {
      method: 'POST',
      headers: { ...auth, 'content-type': f.contentType },
      body: joinChunks(f) as unknown as BodyInit,
    });
  }
  const bodies = Array.from({ length: 50 }, (_, i) => {
    const f = projectForm(i, i + 1);
    return { contentType: f.contentType, body: Buffer.from(joinChunks(f)) };
  });

  const bareResult = await run({ url: `http://127.0.0.1:${bare.port}/bare` });
  let n = 0;
  const push = await run({
    url: `${base}/projects/sync/sync/`,
    requests: [
      {
        method: 'POST',
        setupRequest: (req) => {
          const f = bodies[n++ % bodies.length]!;
          return { ...req, headers: { ...auth, 'content-type': f.contentType }, body: f.body };
        },
      },
    ],
  });
  const pull = await run({ url: `${base}/projects/sync/`, headers: auth, connections: 8 });

  console.log(`Server benchmark, ${DURATION} s each, 32 connections (8 for pulls) on loopback`);
  console.log(line('bare Fastify JSON route', bareResult));
  console.log(line('sync push (2 KB lyrics, multipart)', push));
  console.log(line('pull of 500 projects', pull));
  console.log(
    `push / bare throughput: ${(push.requests.average / bareResult.requests.average).toFixed(2)}`,
  );
} finally {
  server.child.kill('SIGINT');
  bare.child.kill('SIGINT');
  await new Promise((r) => setTimeout(r, 1000));
  rmSync(dataDir, { recursive: true, force: true });
}
