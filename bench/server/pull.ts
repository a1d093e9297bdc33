// The pull measurement of the server benchmark: full pulls of 500 and 10,000 projects and an
// incremental pull after a cursor, each with the server's peak memory.
import { readFileSync, writeFileSync } from 'node:fs';
import { encodeMultipart } from '../../src/net/multipart.ts';
import type { ServerProcess } from '../../server/test/serverProcess.ts';
import { lyrics } from '../boxWorkloads.ts';
import { f2, percentile } from './load.ts';
import { push, signIn } from './servers.ts';

/** `count` projects for a user of their own, pushed 16 at a time. */
async function seed(server: ServerProcess, phone: string, count: number): Promise<string> {
  const access = await signIn(server, phone);
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < count) {
        const i = next++;
        const f = encodeMultipart([
          { name: 'localId', value: `pull-${i}` },
          { name: 'title', value: `ترانه ${i}` },
          { name: 'content', value: lyrics(2000, i) },
          { name: 'lastModified', value: '2026-01-01T10:00:00.000' },
        ]);
        await push(server, access, f);
      }
    }),
  );
  return access;
}

/** The peak resident memory of a process since the last reset, in MB (Linux). */
function peakMb(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

function resetPeak(pid: number): void {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // Not allowed here: the peak then covers the process's whole life.
  }
}

interface PullFigures {
  median: number;
  p99: number;
  mb: number;
  peakMb: number;
}

async function pulls(server: ServerProcess, access: string, path = '/projects/sync/') {
  const once = async () => {
    const t = performance.now();
    const r = await fetch(server.url + path, { headers: { authorization: `Bearer ${access}` } });
    const bytes = (await r.arrayBuffer()).byteLength;
    if (r.status !== 200) throw new Error(`pull answered ${r.status}`);
    return { ms: performance.now() - t, bytes };
  };
  for (let i = 0; i < 3; i++) await once();
  resetPeak(server.child.pid!);
  const runs = [];
  for (let i = 0; i < 20; i++) runs.push(await once());
  const ms = runs.map((r) => r.ms).sort((a, b) => a - b);
  return {
    median: percentile(ms, 0.5),
    p99: ms[ms.length - 1]!,
    mb: runs[0]!.bytes / 1e6,
    peakMb: peakMb(server.child.pid!),
  } satisfies PullFigures;
}

function pullLine(name: string, r: PullFigures) {
  return (
    `${name.padEnd(36)} median ${f2(r.median)} ms  worst ${f2(r.p99)} ms  ` +
    `${r.mb.toFixed(2).padStart(6)} MB  server peak ${r.peakMb.toFixed(0).padStart(4)} MB`
  );
}

/** Pulls of 500 and 10,000 projects from each store, and one incremental pull at 10,000. */
export async function measurePulls(pullStores: [string, ServerProcess][]): Promise<void> {
  for (const [name, s] of pullStores) {
    for (const count of [500, 10_000]) {
      const access = await seed(s, `0912000${String(count).padStart(4, '0')}`, count);
      console.log(pullLine(`pull of ${count} projects, ${name}`, await pulls(s, access)));
      if (count !== 10_000) continue;
      // The incremental pull: 10 projects changed after the cursor of a full pull.
      const full = await fetch(`${s.url}/projects/sync/`, {
        headers: { authorization: `Bearer ${access}` },
      });
      await full.arrayBuffer();
      const cursor = full.headers.get('x-sync-cursor')!;
      for (let i = 0; i < 10; i++)
        await push(
          s,
          access,
          encodeMultipart([
            { name: 'localId', value: `pull-${i * 997}` },
            { name: 'content', value: lyrics(2000, i + 1) },
            { name: 'lastModified', value: '2026-01-02T10:00:00.000' },
          ]),
        );
      const path = `/projects/sync/?since=${encodeURIComponent(cursor)}`;
      console.log(pullLine(`  after a cursor, 10 changed, ${name}`, await pulls(s, access, path)));
    }
  }
}
