// Event streams: 1,000 open on one server process (one account's, its per-account bound raised
// for the run), the process's resident memory before and with them, and the time from the start
// of a push until each stream has its message, over several pushes. With two processes on one
// PostgreSQL database, the streams are on one and the pushes go to the other.
import { request, type ClientRequest } from 'node:http';
import { readFileSync } from 'node:fs';
import { encodeMultipart, joinChunks } from '../../src/net/multipart.ts';
import type { ServerProcess } from '../../server/test/serverProcess.ts';
import { tail } from '../stats.ts';
import { f2, percentile } from './load.ts';

export const STREAMS = Number(process.env.BENCH_STREAMS ?? 1000);
const PUSHES = 20;

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

interface Listener {
  /** When each revision's message came, by revision. */
  seen: Map<number, number>;
  req: ClientRequest;
}

/** Opens one stream; settles once its first comment came (the stream is registered). */
function listen(url: string, access: string): Promise<Listener> {
  return new Promise((resolve, reject) => {
    const seen = new Map<number, number>();
    const req = request(`${url}/projects/sync/events/`, {
      headers: { authorization: `Bearer ${access}` },
      agent: false,
    });
    req.on('response', (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
      let opened = false;
      res.setEncoding('utf8');
      res.on('data', (text: string) => {
        const at = performance.now();
        if (!opened) {
          opened = true;
          resolve({ seen, req });
        }
        for (const m of text.matchAll(/"revision":(\d+)/g)) seen.set(Number(m[1]), at);
      });
    });
    req.on('error', reject).end();
  });
}

/** Pushes of every run are later than the runs' before: each is stored, and announced. */
let pushed = 0;

async function pushOnce(url: string, access: string): Promise<number> {
  const k = ++pushed;
  const f = encodeMultipart([
    { name: 'localId', value: 'announced' },
    { name: 'content', value: `بند ${k}` },
    { name: 'lastModified', value: new Date(Date.UTC(2026, 0, 1) + k * 1000).toISOString() },
  ]);
  const r = await fetch(`${url}/projects/sync/sync/`, {
    method: 'POST',
    headers: { authorization: `Bearer ${access}`, 'content-type': f.contentType },
    body: joinChunks(f) as unknown as BodyInit,
  });
  const body = (await r.json()) as { revision: number };
  return body.revision;
}

/**
 * `streams` is the process the streams are opened on, `pushes` the one pushed to (the same one
 * for SQLite). Prints the memory and the delay figures.
 */
export async function eventBenchmark(
  name: string,
  streams: ServerProcess,
  pushes: ServerProcess,
  access: string,
): Promise<void> {
  const idle = rssMb(streams.child.pid!);
  const listeners: Listener[] = [];
  // Opened 50 at a time, as devices coming online would.
  for (let i = 0; i < STREAMS; i += 50)
    listeners.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(50, STREAMS - i) }, () => listen(streams.url, access)),
      )),
    );
  const open = rssMb(streams.child.pid!);
  const delays: number[] = [];
  for (let k = 0; k < PUSHES; k++) {
    const t = performance.now();
    const revision = await pushOnce(pushes.url, access);
    // Every stream has it once its time is set; a stream that never gets it fails the run.
    const deadline = performance.now() + 10_000;
    while (listeners.some((l) => !l.seen.has(revision))) {
      if (performance.now() > deadline) throw new Error(`a stream missed revision ${revision}`);
      await new Promise((r) => setImmediate(r));
    }
    for (const l of listeners) delays.push(l.seen.get(revision)! - t);
  }
  for (const l of listeners) l.req.destroy();
  delays.sort((a, b) => a - b);
  console.log(
    `${name.padEnd(32)} ${STREAMS} streams: server memory ${idle.toFixed(0)} MB idle, ${open.toFixed(0)} MB with them ` +
      `(${(((open - idle) * 1024) / STREAMS).toFixed(1)} KiB each); push to message p50 ${f2(percentile(delays, 0.5))} ms  ` +
      `${tail(delays, 2)}  worst ${f2(delays[delays.length - 1]!)} ms (${PUSHES} pushes)`,
  );
}
