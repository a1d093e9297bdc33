// The event-loop stall of compacting a box of 10,000 projects, measured in a process of its own:
// a heap left large by the other workloads has the collector marking in the background, which
// would land in whichever round it meets. Runs a few rounds and prints one line of JSON.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRecordBoxStore } from '../src/data/recordStore.ts';
import { NodeFileSystem } from '../src/platform/node/nodeFileSystem.ts';
import { nodeCrc32 } from '../src/platform/node/nodeCrc32.ts';
import { useNativeCrc32 } from '../src/data/box/crc32.ts';
import type { Project } from '../src/data/records/project.ts';
import type { Box } from '../src/data/box/box.ts';
import { makeProject } from './boxWorkloads.ts';

// The Node platform, as the headless app sets it up: zlib computes the checksums.
useNativeCrc32(nodeCrc32);

const ROUNDS = Number(process.env.BENCH_COMPACTIONS ?? 5);

/**
 * Runs `work` while one project is saved every 5 ms: how long the event loop is held at a stretch
 * (gaps between consecutive `setImmediate` turns), and how long the saves take.
 */
async function underSaves(box: Box<Project>, projects: Project[], work: () => Promise<void>) {
  let longest = 0;
  let running = true;
  let last = performance.now();
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  const puts: number[] = [];
  let n = 0;
  const saver = setInterval(() => {
    const p = projects[5000 + (n++ % 100)]!;
    p.content = `${p.content.slice(0, 900)} ${n}`;
    const t = performance.now();
    void box.put(p.localId, p).then(() => puts.push(performance.now() - t));
  }, 5);
  setImmediate(tick);
  const t = performance.now();
  await work();
  const took = performance.now() - t;
  // Work that never lets the loop turn shows as one stall from the last turn to here.
  longest = Math.max(longest, performance.now() - last);
  running = false;
  clearInterval(saver);
  await box.flush();
  puts.sort((a, b) => a - b);
  return { took, longest, puts: puts.length, putWorst: puts.length ? puts[puts.length - 1]! : 0 };
}

/**
 * A compaction of a box of 10,000 projects while one project is saved every 5 ms, and beside it
 * the same saves for as long without a compaction: what the machine itself holds the loop for.
 */
async function compactionOnTheLoop(fs: NodeFileSystem, round: number) {
  const box = await createRecordBoxStore(fs).openBox<Project>(`bench_compaction_${round}`);
  const projects = Array.from({ length: 10_000 }, (_, i) => makeProject(i, 1000));
  await box.putAll(projects.map((p) => [p.localId, p] as [string, Project]));
  // Superseded frames just under the share that starts a compaction by itself.
  const updated = projects.slice(0, 1400);
  for (const p of updated) p.content += ' تازه';
  await box.putAll(updated.map((p) => [p.localId, p] as [string, Project]));
  // The projects were just made: collecting them now keeps the young generation's promotion of
  // 10,000 fresh records, which a device that loaded them long ago never sees, out of the figure;
  // the collector's sweeping goes on in the background for a moment after.
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((resolve) => setTimeout(resolve, 300));
  const compaction = await underSaves(box, projects, () => box.compact());
  const quiet = await underSaves(
    box,
    projects,
    () => new Promise((resolve) => setTimeout(resolve, compaction.took)),
  );
  await box.close();
  await fs.delete(`${fs.documentsDir}/bench_compaction_${round}.kopa`);
  return { ...compaction, quietLongest: quiet.longest, quietPutWorst: quiet.putWorst };
}

const dir = mkdtempSync(join(tmpdir(), 'qalvero-bench-compaction-'));
try {
  const rounds = [];
  for (let round = 0; round < ROUNDS; round++)
    rounds.push(await compactionOnTheLoop(new NodeFileSystem(dir), round));
  console.log(JSON.stringify(rounds));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
