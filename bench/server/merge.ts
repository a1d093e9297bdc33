// Pushes of a 2,000-line lyric, one at a time, in three kinds measured in turns in one run: a plain
// push (no base revision, the later date wins), a push from the stored revision, and a push from
// the revision before it, after another device changed another line meanwhile: the server merges
// every one of those. Also the versions one project keeps after many edits.
import { encodeMultipart, joinChunks } from '../../src/net/multipart.ts';
import type { ServerProcess } from '../../server/test/serverProcess.ts';
import { lyrics } from '../boxWorkloads.ts';
import { cpuMs } from './cpu.ts';
import { tail } from '../stats.ts';
import { f2, percentile } from './load.ts';

const ROUNDS = Number(process.env.BENCH_MERGE_ROUNDS ?? 200);
const EDITS = Number(process.env.BENCH_EDITS ?? 10_000);
const LINES = 2000;
/**
 * A long song as songs go: stanzas of eight lines of their own between blank lines, with a
 * four-line chorus after every second stanza.
 */
const CHORUS = Array.from(
  { length: 4 },
  (_, i) => `همخوان ${lyrics(30, 100 + i).replace(/\n/g, ' ')}`,
);
const SONG = Array.from({ length: LINES }, (_, i) => {
  const at = i % 27;
  if (at === 8 || at === 17 || at === 26) return '';
  if (at > 17) return CHORUS[(at - 18) % 4]!;
  return `${lyrics(36, i).replace(/\n/g, ' ')} ${i}`;
});

let clock = Date.UTC(2026, 0, 1);
async function push(
  s: ServerProcess,
  access: string,
  localId: string,
  content: string,
  baseRevision?: number,
): Promise<{ ms: number; cpu: number; body: Record<string, unknown> }> {
  const f = encodeMultipart([
    { name: 'localId', value: localId },
    { name: 'title', value: 'ترانه' },
    { name: 'content', value: content },
    { name: 'lastModified', value: new Date((clock += 1000)).toISOString() },
    ...(baseRevision === undefined ? [] : [{ name: 'baseRevision', value: String(baseRevision) }]),
  ]);
  const body = joinChunks(f);
  const cpu = cpuMs(s.child.pid!);
  const t = performance.now();
  const r = await fetch(`${s.url}/projects/sync/sync/`, {
    method: 'POST',
    headers: { authorization: `Bearer ${access}`, 'content-type': f.contentType },
    body: body as unknown as BodyInit,
  });
  const answer = (await r.json()) as Record<string, unknown>;
  const ms = performance.now() - t;
  if (r.status >= 300) throw new Error(`push answered ${r.status}: ${JSON.stringify(answer)}`);
  return { ms, cpu: cpuMs(s.child.pid!) - cpu, body: answer };
}

const edited = (lines: string[], at: number, text: string) =>
  lines.map((l, i) => (i === at ? text : l)).join('\n');

interface Kind {
  name: string;
  /** One push of this kind; gives its time and the server's CPU time around it. */
  run(k: number): Promise<{ ms: number; cpu: number }>;
}

/** Pushes of the three kinds in turns; prints the median and tail time and CPU per push. */
export async function mergeBenchmarks(stores: [string, ServerProcess, string][]): Promise<void> {
  console.log(
    `\npushes of a ${LINES}-line lyric (${Buffer.byteLength(SONG.join('\n'))} bytes), one at a time, ${ROUNDS} of each kind in turns`,
  );
  for (const [store, s, access] of stores) {
    await push(s, access, 'plain', SONG.join('\n'));
    let sameRev = (await push(s, access, 'same', SONG.join('\n'))).body.revision as number;
    let mergeRev = (await push(s, access, 'merge', SONG.join('\n'))).body.revision as number;
    let mergeLines = [...SONG];
    const kinds: Kind[] = [
      {
        name: 'plain push (no baseRevision)',
        run: async (k) => {
          return push(s, access, 'plain', edited(SONG, 1990, `plain ${k}`));
        },
      },
      {
        name: 'push from the stored revision',
        run: async (k) => {
          const r = await push(s, access, 'same', edited(SONG, 1990, `same ${k}`), sameRev);
          sameRev = r.body.revision as number;
          return r;
        },
      },
      {
        name: 'push merged with another device',
        run: async (k) => {
          // Another device changes line 10 first (not timed); this one, from the same base,
          // changes line 1990, and the server merges the two.
          const base = mergeRev;
          await push(s, access, 'merge', edited(mergeLines, 10, `other ${k}`), base);
          const r = await push(s, access, 'merge', edited(mergeLines, 1990, `this ${k}`), base);
          if (r.body.merged !== true) throw new Error('the push was not merged');
          mergeRev = r.body.revision as number;
          mergeLines = (r.body.content as string).split('\n');
          return r;
        },
      },
    ];
    const times = kinds.map(() => [] as number[]);
    const cpu = kinds.map(() => 0);
    for (let round = -20; round < ROUNDS; round++) {
      for (const [i, kind] of kinds.entries()) {
        const r = await kind.run(round + 1000);
        if (round < 0) continue;
        times[i]!.push(r.ms);
        cpu[i]! += r.cpu;
      }
    }
    const medians = times.map((t) =>
      percentile(
        [...t].sort((a, b) => a - b),
        0.5,
      ),
    );
    for (const [i, kind] of kinds.entries()) {
      const sorted = [...times[i]!].sort((a, b) => a - b);
      console.log(
        `${store.padEnd(11)} ${kind.name.padEnd(34)} p50 ${f2(medians[i]!)} ms  ${tail(sorted, 2)}  ` +
          `${(medians[i]! / medians[0]!).toFixed(2)} × plain  server CPU ${f2(cpu[i]! / ROUNDS)} ms/push`,
      );
    }
  }
  console.log('target: a merged push ≤ 2 × the plain push');
}

/** The versions one project keeps after `EDITS` edits of a song of `lines` lines. */
export async function versionStorage(stores: [string, ServerProcess, string][]): Promise<void> {
  console.log(`\nversions kept after ${EDITS} edits of one project (bound: 200 versions, 4 MiB)`);
  for (const [store, s, access] of stores) {
    for (const lines of [40, LINES]) {
      const song = SONG.slice(0, lines);
      let revision = (await push(s, access, `history-${lines}`, song.join('\n'))).body
        .revision as number;
      const t = performance.now();
      for (let k = 1; k < EDITS; k++) {
        const r = await push(
          s,
          access,
          `history-${lines}`,
          edited(song, k % lines, `edit ${k}`),
          revision,
        );
        revision = r.body.revision as number;
      }
      const seconds = (performance.now() - t) / 1000;
      const r = await fetch(`${s.url}/projects/history-${lines}/versions/`, {
        headers: { authorization: `Bearer ${access}` },
      });
      const { versions } = (await r.json()) as { versions: { size: number }[] };
      const bytes = versions.reduce((sum, v) => sum + v.size, 0);
      console.log(
        `${store.padEnd(11)} ${String(lines).padStart(4)}-line song: revision ${revision}, ${versions.length} versions kept, ` +
          `${(bytes / 1024).toFixed(0)} KiB of version JSON (${(bytes / versions.length / 1024).toFixed(1)} KiB each); ` +
          `${(EDITS / seconds).toFixed(0)} edits/s`,
      );
    }
  }
}
