// Pull figures for a running server process: full pulls of many projects and the incremental pull
// after a cursor. The client only counts the bytes it receives (no JSON parsing), so the time is
// the server's and the wire's; the server's own CPU time and its resident memory (sampled while
// the pull streams, and the kernel's peak) are read from /proc for the server process alone.
import { request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeMultipart, joinChunks, type MultipartBody } from '../../src/net/multipart.ts';
import type { ServerProcess } from '../../server/test/serverProcess.ts';
import { lyrics } from '../boxWorkloads.ts';
import { cpuMs } from './cpu.ts';
import { bytesServer } from './servers.ts';

export interface PullFigures {
  /** Request sent to first byte, and to last byte, in ms (medians). */
  firstByte: number;
  median: number;
  worst: number;
  /** The server process's CPU time per pull, in ms (mean). */
  serverCpu: number;
  mb: number;
  /** The server's resident memory: the most sampled during the pulls, and the kernel's peak. */
  sampledMb: number;
  peakMb: number;
  /** Resident memory before the timed pulls. */
  idleMb: number;
}

const TIMED_RUNS = 20;

function statusKb(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

/** Resets the kernel's peak resident size; false where that is not allowed. */
function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/** One GET whose body is counted and dropped. */
function get(url: string, access: string) {
  return new Promise<{ status: number; firstByte: number; ms: number; bytes: number }>(
    (resolve, reject) => {
      const t = performance.now();
      const req = request(url, { headers: { authorization: `Bearer ${access}` } }, (res) => {
        let firstByte = 0;
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          if (!bytes) firstByte = performance.now() - t;
          bytes += chunk.length;
        });
        res.on('end', () =>
          resolve({ status: res.statusCode!, firstByte, ms: performance.now() - t, bytes }),
        );
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    },
  );
}

/** The full pull as the app asks for it: each project with its revision. */
const PULL = '/projects/sync/?revisions=1';

/** A pull as an app reads it: fetch, then JSON.parse of the whole answer (median of five). */
async function clientSide(server: ServerProcess, access: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    const r = await fetch(`${server.url}${PULL}`, {
      headers: { authorization: `Bearer ${access}` },
    });
    (await r.json()) as unknown[];
    times.push(performance.now() - t);
  }
  return median(times);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Pulls `path` three times to warm up, then 20 timed times, sampling the server's memory. */
export async function measurePull(
  server: ServerProcess,
  access: string,
  path = PULL,
): Promise<PullFigures> {
  const pid = server.child.pid!;
  for (let i = 0; i < 3; i++) await get(server.url + path, access);
  const idleMb = statusKb(pid, 'VmRSS') / 1024;
  const peakKnown = resetPeak(pid);
  let sampled = 0;
  const sampler = setInterval(() => (sampled = Math.max(sampled, statusKb(pid, 'VmRSS'))), 2);
  const cpuBefore = cpuMs(pid);
  const runs = [];
  try {
    for (let i = 0; i < TIMED_RUNS; i++) {
      const r = await get(server.url + path, access);
      if (r.status !== 200) throw new Error(`pull answered ${r.status}`);
      runs.push(r);
    }
  } finally {
    clearInterval(sampler);
  }
  const serverCpu = (cpuMs(pid) - cpuBefore) / TIMED_RUNS;
  return {
    firstByte: median(runs.map((r) => r.firstByte)),
    median: median(runs.map((r) => r.ms)),
    worst: Math.max(...runs.map((r) => r.ms)),
    serverCpu,
    mb: runs[0]!.bytes / 1e6,
    sampledMb: sampled / 1024,
    peakMb: peakKnown ? statusKb(pid, 'VmHWM') / 1024 : NaN,
    idleMb,
  };
}

/** Signs in through the development outbox the server prints. */
export async function signIn(server: ServerProcess, phone: string): Promise<string> {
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

/** A form of text fields, as the app sends a project. */
const formOf = (fields: [string, string][]) =>
  encodeMultipart(fields.map(([name, value]) => ({ name, value })));

/** One push of a form; gives the answer's text, or throws when it is not a success. */
export async function push(server: ServerProcess, access: string, f: MultipartBody) {
  const r = await fetch(`${server.url}/projects/sync/sync/`, {
    method: 'POST',
    headers: { authorization: `Bearer ${access}`, 'content-type': f.contentType },
    body: joinChunks(f) as unknown as BodyInit,
  });
  const text = await r.text();
  if (r.status >= 300) throw new Error(`push answered ${r.status}: ${text}`);
  return text;
}

/** `count` projects of about 3.5 KB of JSON each, pushed 16 at a time. */
export async function seedProjects(
  server: ServerProcess,
  access: string,
  count: number,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < count) {
        const i = next++;
        const fields = [
          ['localId', `pull-${i}`],
          ['title', `ترانه ${i}`],
          ['content', lyrics(2000, i)],
          ['lastModified', '2026-01-01T10:00:00.000'],
        ];
        await push(
          server,
          access,
          encodeMultipart(fields.map(([name, value]) => ({ name, value }))),
        );
      }
    }),
  );
}

const f2 = (x: number) => x.toFixed(2).padStart(7);
export function pullLine(name: string, r: PullFigures): string {
  return (
    `${name.padEnd(38)} median ${f2(r.median)} ms (first byte ${f2(r.firstByte)})  worst ${f2(r.worst)} ms  ` +
    `server CPU ${f2(r.serverCpu)} ms  ${r.mb.toFixed(2).padStart(6)} MB  ` +
    `server RSS idle ${r.idleMb.toFixed(0)} / sampled ${r.sampledMb.toFixed(0)} / peak ${r.peakMb.toFixed(0)} MB`
  );
}

/**
 * One pull, timed, with the server's CPU time for it and its resident memory before and after:
 * the first after a restart.
 */
async function onePull(server: ServerProcess, access: string) {
  const pid = server.child.pid!;
  const rssBefore = statusKb(pid, 'VmRSS') / 1024;
  const cpuBefore = cpuMs(pid);
  const r = await get(`${server.url}${PULL}`, access);
  if (r.status !== 200) throw new Error(`pull answered ${r.status}`);
  return {
    ...r,
    serverCpu: cpuMs(pid) - cpuBefore,
    rssBefore,
    rssAfter: statusKb(pid, 'VmRSS') / 1024,
  };
}

/** A full pull's answer, in a file of its own, for the server that sends the same bytes. */
async function pullAnswer(server: ServerProcess, access: string): Promise<string> {
  const r = await fetch(`${server.url}${PULL}`, {
    headers: { authorization: `Bearer ${access}` },
  });
  const dir = mkdtempSync(join(tmpdir(), 'qalvero-bench-pull-answer-'));
  answerDirs.push(dir);
  const file = join(dir, 'answer.json');
  writeFileSync(file, new Uint8Array(await r.arrayBuffer()));
  return file;
}
const answerDirs: string[] = [];

/**
 * Pulls of 500 and of 10,000 projects on each store's server, each by a user of its own: the
 * first pull after the server's restart (`restart` gives the new process) and warm pulls, beside
 * a bare server that sends the same bytes from memory; then the incremental pull of 10 changes
 * after the cursor of a full pull of 10,000.
 */
export async function pullBenchmarks(
  stores: [string, ServerProcess][],
  counts = [500, 10_000],
  restart?: (s: ServerProcess) => Promise<ServerProcess>,
): Promise<void> {
  try {
    for (const [name, first] of stores) {
      let s = first;
      for (const count of counts) {
        const access = await signIn(s, `0913${String(count).padStart(7, '0')}`);
        await seedProjects(s, access, count);
        if (restart) {
          s = await restart(s);
          const cold = await onePull(s, access);
          console.log(
            `${`first pull of ${count} after a restart, ${name}`.padEnd(38)} ${f2(cold.ms)} ms (first byte ${f2(cold.firstByte)})  server CPU ${f2(cold.serverCpu)} ms  server RSS before ${cold.rssBefore.toFixed(0)} / after ${cold.rssAfter.toFixed(0)} MB`,
          );
        }
        const warm = await measurePull(s, access);
        console.log(pullLine(`pull of ${count} projects, ${name}`, warm));
        const bytes = await bytesServer(await pullAnswer(s, access));
        const same = await measurePull(bytes, access, '/bytes');
        await bytes.stop();
        console.log(pullLine(`  the same bytes from memory (bare)`, same));
        console.log(
          `  pull / the same bytes: server CPU ${(warm.serverCpu / same.serverCpu).toFixed(2)} × (target ≤ 2), ` +
            `time ${(warm.median / same.median).toFixed(2)} ×; server peak ${warm.peakMb.toFixed(0)} MB (target ≤ 200)`,
        );
        console.log(
          `${'  the same, read by fetch and JSON.parse'.padEnd(38)} median ${(await clientSide(s, access)).toFixed(2).padStart(7)} ms (the client's share is not the server's)`,
        );
        if (count !== counts[counts.length - 1]) continue;
        const full = await fetch(`${s.url}${PULL}`, {
          headers: { authorization: `Bearer ${access}` },
        });
        await full.arrayBuffer();
        const cursor = full.headers.get('x-sync-cursor')!;
        for (let i = 0; i < 10; i++)
          await push(
            s,
            access,
            formOf([
              ['localId', `pull-${(i * 997) % count}`],
              ['content', lyrics(2000, i + 1)],
              ['lastModified', '2026-01-02T10:00:00.000'],
            ]),
          );
        const path = `${PULL}&since=${encodeURIComponent(cursor)}`;
        console.log(
          pullLine(`  after a cursor, 10 changed, ${name}`, await measurePull(s, access, path)),
        );
      }
    }
  } finally {
    for (const d of answerDirs.splice(0)) rmSync(d, { recursive: true, force: true });
  }
  console.log('target: pull of 10,000 ≤ 250 ms with the server peak ≤ 300 MB');
}
