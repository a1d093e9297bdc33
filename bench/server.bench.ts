// Companion server benchmark, in one run: sync pushes on SQLite (1 process) and on PostgreSQL
// (1 and 4 worker processes) beside a bare Fastify POST route that takes the same bytes in and
// gives as many out; then pulls of 500 and 10,000 projects with the server's peak memory.
// Every push changes the stored row (a later lastModified and new lyrics each time); each timed
// run follows a warm-up. Servers run in processes of their own; autocannon drives them over
// loopback from this one. Latencies are measured per request, in fractions of a millisecond.
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeMultipart, joinChunks } from '../src/net/multipart.ts';
import {
  postgresBinaries,
  startPostgresCluster,
  type PostgresCluster,
} from '../server/test/postgresCluster.ts';
import { startServerProcess, type ServerProcess } from '../server/test/serverProcess.ts';
import { lyrics } from './boxWorkloads.ts';
import { pullBenchmarks } from './server/pull.ts';
import { profileArgs } from './serverProcess.ts';

const DURATION = Number(process.env.BENCH_SECONDS ?? 10);
const WARM_UP = Math.max(1, Math.min(3, DURATION / 3));
const CONNECTIONS = 32;
const PUSHED_PROJECTS = 50;
const LYRICS = lyrics(2000, 7);

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/** One push body: project `n % 50`, dated one second after its previous push. */
function pushForm(n: number, localPrefix = 'push') {
  return encodeMultipart([
    { name: 'localId', value: `${localPrefix}-${n % PUSHED_PROJECTS}` },
    { name: 'title', value: `ترانه ${n % PUSHED_PROJECTS}` },
    { name: 'content', value: `${n}\n${LYRICS}` },
    { name: 'folderId', value: 'all' },
    { name: 'isPinned', value: 'false' },
    { name: 'isDeleted', value: 'false' },
    { name: 'voicePaths', value: '[]' },
    { name: 'voiceCount', value: '0' },
    { name: 'lastModified', value: new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString() },
    { name: 'backgroundImagePath', value: '' },
    { name: 'beatPath', value: '' },
  ]);
}

function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]! : 0;
}

function load(opts: autocannon.Options, seconds: number): Promise<Figures> {
  return new Promise((res, rej) => {
    const latencies: number[] = [];
    const instance = autocannon(
      { connections: CONNECTIONS, pipelining: 1, duration: seconds, ...opts },
      (err, result) => {
        if (err) return rej(err);
        latencies.sort((a, b) => a - b);
        res({
          rps: result.requests.average,
          p50: percentile(latencies, 0.5),
          p99: percentile(latencies, 0.99),
          errors: result.errors + result.non2xx,
        });
      },
    );
    instance.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) => {
      latencies.push(ms);
    });
  });
}

/**
 * A POST load in which every request carries a fresh push body from the counter, warmed up
 * first; `access` signs it (the bare route takes none).
 */
async function pushLoad(url: string, access: string | null, counter: { n: number }) {
  const opts = (): autocannon.Options => ({
    url,
    requests: [
      {
        method: 'POST',
        setupRequest: (req) => {
          const f = pushForm(counter.n++);
          return {
            ...req,
            headers: {
              ...(access ? { authorization: `Bearer ${access}` } : {}),
              'content-type': f.contentType,
            },
            body: Buffer.from(joinChunks(f)),
          };
        },
      },
    ],
  });
  await load(opts(), WARM_UP);
  return load(opts(), DURATION);
}

async function signIn(server: ServerProcess, phone: string): Promise<string> {
  const post = (path: string, body: object) =>
    fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  await post('/auth/send-otp/', { phone });
  const r = await post('/auth/verify-otp/', { phone, otp: server.codeFor(phone) });
  return ((await r.json()) as { access: string }).access;
}

async function push(server: ServerProcess, access: string, f: ReturnType<typeof pushForm>) {
  const r = await fetch(`${server.url}/projects/sync/sync/`, {
    method: 'POST',
    headers: { authorization: `Bearer ${access}`, 'content-type': f.contentType },
    body: joinChunks(f) as unknown as BodyInit,
  });
  const text = await r.text();
  if (r.status >= 300) throw new Error(`push answered ${r.status}: ${text}`);
  return text;
}

const f2 = (x: number) => x.toFixed(2).padStart(7);
function pushLine(name: string, r: Figures, bare: Figures) {
  return (
    `${name.padEnd(36)} ${r.rps.toFixed(0).padStart(7)} req/s  ${(r.rps / bare.rps).toFixed(2).padStart(5)} × bare  ` +
    `p50 ${f2(r.p50)} ms  p99 ${f2(r.p99)} ms  errors ${r.errors}`
  );
}
const dirs: string[] = [];
const servers: ServerProcess[] = [];
let cluster: PostgresCluster | null = null;
async function server(env: Record<string, string>): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qalvero-bench-server-'));
  dirs.push(dataDir);
  const s = await startServerProcess(
    {
      QALVERO_DATA_DIR: dataDir,
      QALVERO_WEB_DIR: join(dataDir, 'none'),
      QALVERO_AUTH_RATE_LIMIT: '100000',
      ...env,
    },
    // SERVER_ENTRY runs another build of the server, for a before/after comparison.
    { script: process.env.SERVER_ENTRY, nodeArgs: profileArgs() },
  );
  servers.push(s);
  return s;
}

try {
  const sqlite = await server({});
  const sqliteAccess = await signIn(sqlite, '09120000000');
  const sampleReply = await push(sqlite, sqliteAccess, pushForm(0, 'sample'));
  const sampleBody = joinChunks(pushForm(0)).byteLength;
  const bare = await startServerProcess(
    { REPLY_BYTES: String(Buffer.byteLength(sampleReply)) },
    { script: 'bench/bareServer.ts' },
  );
  servers.push(bare);

  console.log(
    `Server benchmark: ${DURATION} s per timed run after ${WARM_UP} s of warm-up, ${CONNECTIONS} connections, loopback`,
  );
  console.log(
    `push body ${sampleBody} bytes, reply ${Buffer.byteLength(sampleReply)} bytes; every push changes its row`,
  );
  const bareFigures = await pushLoad(`${bare.url}/bare`, null, { n: 1 });
  console.log(pushLine('bare Fastify POST, same bytes', bareFigures, bareFigures));
  const rows: [string, Figures][] = [];
  const measure = (name: string, r: Figures) => {
    rows.push([name, r]);
    console.log(pushLine(name, r, bareFigures));
  };
  measure(
    'push, SQLite, 1 process',
    await pushLoad(`${sqlite.url}/projects/sync/sync/`, sqliteAccess, { n: 1 }),
  );

  const pg: Record<string, ServerProcess> = {};
  if (postgresBinaries()) {
    cluster = await startPostgresCluster();
    for (const workers of [1, 4]) {
      const s = await server({
        QALVERO_DATABASE_URL: await cluster.createDatabase(),
        QALVERO_WORKERS: String(workers),
      });
      pg[workers] = s;
      const access = await signIn(s, '09120000000');
      measure(
        `push, PostgreSQL, ${workers} worker${workers > 1 ? 's' : ''}`,
        await pushLoad(`${s.url}/projects/sync/sync/`, access, { n: 1 }),
      );
    }
  } else console.log('PostgreSQL is not installed: its rows are left out.');
  const bySqlite = rows[0]![1].rps;
  const pg1 = rows.find(([n]) => n.includes('1 worker'))?.[1].rps;
  const pg4 = rows.find(([n]) => n.includes('4 workers'))?.[1].rps;
  console.log(
    `ratios: SQLite / bare ${(bySqlite / bareFigures.rps).toFixed(2)} (target ≥ 0.25)` +
      (pg1 ? `, PostgreSQL 1 worker / SQLite ${(pg1 / bySqlite).toFixed(2)} (target ≥ 0.5)` : '') +
      (pg1 && pg4 ? `, 4 workers / 1 worker ${(pg4 / pg1).toFixed(2)} (target ≥ 2.5)` : ''),
  );

  const pullStores: [string, ServerProcess][] = [['SQLite', sqlite]];
  if (pg[1]) pullStores.push(['PostgreSQL', pg[1]]);
  await pullBenchmarks(pullStores);
} finally {
  await Promise.all(servers.map((s) => s.stop()));
  await cluster?.destroy();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
