// The push load of the server benchmark: autocannon over loopback in several client processes,
// every request a fresh push body that changes its row, latencies taken per request in fractions
// of a millisecond.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { encodeMultipart, joinChunks } from '../../src/net/multipart.ts';
import { lyrics } from '../boxWorkloads.ts';
import { tail } from '../stats.ts';
import { cpuMs } from './cpu.ts';

export const DURATION = Number(process.env.BENCH_SECONDS ?? 10);
export const WARM_UP = Math.max(1, Math.min(3, DURATION / 3));
export const CONNECTIONS = 32;
/** Processes that generate the load together. */
export const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4);
const PUSHED_PROJECTS = 50;
const LYRICS = lyrics(2000, 7);

export interface Figures {
  rps: number;
  p50: number;
  p99: number;
  /** The p99 over enough samples, or the worst of them (stats.ts). */
  tail: string;
  errors: number;
  /** The server's CPU time per request, in ms (its own processes, not the database's). */
  cpuMs: number;
}

/** One push body: project `n % 50`, dated one second after its previous push. */
export function pushForm(n: number, localPrefix = 'push') {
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

export function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]! : 0;
}

interface ClientRun {
  rps: number;
  requests: number;
  latencies: number[];
  errors: number;
}

/** One autocannon run; the latencies of its responses, sorted. */
function load(opts: autocannon.Options, seconds: number): Promise<ClientRun> {
  return new Promise((res, rej) => {
    const latencies: number[] = [];
    const instance = autocannon(
      { connections: CONNECTIONS, pipelining: 1, duration: seconds, ...opts },
      (err, result) => {
        if (err) return rej(err);
        latencies.sort((a, b) => a - b);
        res({
          rps: result.requests.average,
          requests: result.requests.total,
          latencies,
          errors: result.errors + result.non2xx,
        });
      },
    );
    instance.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) => {
      latencies.push(ms);
    });
  });
}

export interface LoadJob {
  url: string;
  access: string | null;
  connections: number;
  /** The client's projects are its own: no push of another client can be later than its own. */
  prefix: string;
  /** The first push number: a later run starts past every push of an earlier one. */
  first: number;
  seconds: number;
}

/**
 * In this process: a POST load in which every request carries a fresh push body of the client's
 * own projects; `access` signs it (the bare route takes none).
 */
export function clientLoad(job: LoadJob): Promise<ClientRun> {
  const counter = { n: job.first };
  return load(
    {
      url: job.url,
      connections: job.connections,
      requests: [
        {
          method: 'POST',
          setupRequest: (req) => {
            const f = pushForm(counter.n++, job.prefix);
            return {
              ...req,
              headers: {
                ...(job.access ? { authorization: `Bearer ${job.access}` } : {}),
                'content-type': f.contentType,
              },
              body: Buffer.from(joinChunks(f)),
            };
          },
        },
      ],
    },
    job.seconds,
  );
}

/** The loads of CLIENTS client processes at once, sharing the connections. */
function clients(url: string, access: string | null, first: number, seconds: number) {
  return Promise.all(
    Array.from({ length: CLIENTS }, (_, k) =>
      runClient({
        url,
        access,
        connections: Math.ceil(CONNECTIONS / CLIENTS),
        prefix: `push${k}`,
        first,
        seconds,
      }),
    ),
  );
}

/**
 * The push load of CLIENTS client processes at once (a phone each, of one user), after a
 * warm-up: one process of autocannon cannot build and send bodies as fast as a bare route takes
 * them. The server's CPU time per request (of `pid` and its workers) is measured over the timed
 * run: on a shared machine it varies far less than the throughput does.
 */
export async function pushLoad(url: string, access: string | null, pid: number): Promise<Figures> {
  await clients(url, access, 1, WARM_UP);
  const before = cpuMs(pid);
  const runs = await clients(url, access, 5_000_000, DURATION);
  const cpu = cpuMs(pid) - before;
  const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const requests = runs.reduce((sum, r) => sum + r.requests, 0);
  return {
    rps: runs.reduce((sum, r) => sum + r.rps, 0),
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    tail: tail(latencies, 2),
    errors: runs.reduce((sum, r) => sum + r.errors, 0),
    cpuMs: requests ? cpu / requests : NaN,
  };
}

function runClient(job: LoadJob): Promise<ClientRun> {
  return new Promise((res, rej) => {
    const child = spawn(
      process.execPath,
      [...process.execArgv, join(import.meta.dirname, 'loadClient.ts'), JSON.stringify(job)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.once('error', rej);
    child.once('exit', (code) => {
      if (code !== 0) return rej(new Error(`a load client exited with ${code}`));
      res(JSON.parse(out) as ClientRun);
    });
  });
}

export const f2 = (x: number) => x.toFixed(2).padStart(7);
export function pushLine(name: string, r: Figures, bare?: Figures, reference?: Figures) {
  const times = (by: Figures | undefined, what: string) =>
    by ? `${(r.rps / by.rps).toFixed(2).padStart(5)} × ${what}  ` : '';
  return (
    `${name.padEnd(44)} ${r.rps.toFixed(0).padStart(7)} req/s  ${times(bare, 'bare')}${times(reference, 'reference')}` +
    `p50 ${f2(r.p50)} ms  ${r.tail}  server CPU ${f2(r.cpuMs)} ms/req  errors ${r.errors}`
  );
}
