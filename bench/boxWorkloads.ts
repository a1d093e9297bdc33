// Workloads of the box benchmark, shared by the Node and the browser runs.
import { ValueWriter } from '../src/data/box/binary.ts';
import { DateTime } from '../src/data/dateTime.ts';
import { Project } from '../src/data/records/project.ts';
import { createRecordBoxStore } from '../src/data/recordStore.ts';
import { CodecRegistry } from '../src/data/box/registry.ts';
import { RECORD_ADAPTERS } from '../src/data/records/adapters.ts';
import type { FileSystem } from '../src/platform/files.ts';

export interface Figures {
  putP50: number;
  putP99: number;
  bulkPutAll: number;
  reopen: number;
  fileBytes: number;
}

/** A key-value store to compare the box store with: one row per key, values as encoded bytes. */
export interface RowStore {
  put(key: string, value: Uint8Array): Promise<void>;
  putMany(rows: [string, Uint8Array][]): Promise<void>;
  /** Closes and opens again, reading every row. Gives the number of rows read. */
  reopenAndReadAll(): Promise<number>;
}

export function lyrics(size: number, seed: number): string {
  const words = ['باران', 'شب', 'عشق', 'love', 'rain', 'دل', 'جاده', 'song', 'ماه', 'سکوت'];
  let out = '';
  let i = seed;
  while (out.length < size) out += words[(i++ * 7) % words.length] + (i % 9 === 0 ? '\n' : ' ');
  return out.slice(0, size);
}

export function makeProject(i: number, size: number): Project {
  return new Project({
    localId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    title: `ترانه ${i}`,
    content: lyrics(size, i),
    folderId: 'all',
    lastModified: DateTime.now(),
    needsSync: true,
  });
}

const registry = new CodecRegistry();
for (const a of RECORD_ADAPTERS) registry.register(a);

export function encodeRecord(p: Project): Uint8Array {
  const w = new ValueWriter(registry);
  w.writeValue(p);
  return w.toBytes();
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const PUTS = 1000;
const BULK = 10_000;

/**
 * (a) one project with 10 KB of lyrics put 1,000 times into each store. The two stores take turns
 * (each goes first every other time), so that both see the same machine: a busy moment slows both.
 */
async function repeatedPuts(
  boxPut: (p: Project) => Promise<void>,
  rowPut: (key: string, value: Uint8Array) => Promise<void>,
): Promise<{ box: [number, number]; rows: [number, number] }> {
  const p = makeProject(1, 10_000);
  const boxTimes: number[] = [];
  const rowTimes: number[] = [];
  const timed = async (run: () => Promise<void>, into: number[]) => {
    const t = performance.now();
    await run();
    into.push(performance.now() - t);
  };
  for (let i = 0; i < PUTS; i++) {
    p.content = lyrics(10_000, i);
    p.lastModified = DateTime.now();
    const box = () => timed(() => boxPut(p), boxTimes);
    // The row store is given the record's bytes; encoding them is part of its put, as it is of ours.
    const row = () => timed(() => rowPut(p.localId, encodeRecord(p)), rowTimes);
    if (i % 2 === 0) {
      await box();
      await row();
    } else {
      await row();
      await box();
    }
  }
  const figures = (times: number[]): [number, number] => {
    times.sort((x, y) => x - y);
    return [percentile(times, 50), percentile(times, 99)];
  };
  return { box: figures(boxTimes), rows: figures(rowTimes) };
}

/** Both workloads on the box store over `fs` and on the row store that `openRows` makes. */
export async function compareStores(
  fs: FileSystem,
  openRows: () => Promise<RowStore>,
): Promise<{ box: Figures; rows: Omit<Figures, 'fileBytes'> }> {
  const store = createRecordBoxStore(fs);
  const single = await store.openBox<Project>('bench_single');
  const rowStore = await openRows();
  const puts = await repeatedPuts(
    (p) => single.put(p.localId, p),
    (key, value) => rowStore.put(key, value),
  );
  await single.close();

  const bulkStore = createRecordBoxStore(fs);
  const bulk = await bulkStore.openBox<Project>('bench_bulk');
  const projects = Array.from({ length: BULK }, (_, i) => makeProject(i, 1000));
  let t = performance.now();
  await bulk.putAll(projects.map((p) => [p.localId, p] as [string, Project]));
  const boxBulk = performance.now() - t;
  await bulk.close();
  const fileBytes = (await fs.readFile(`${fs.documentsDir}/bench_bulk.kopa`)).length;
  t = performance.now();
  const reopened = await createRecordBoxStore(fs).openBox<Project>('bench_bulk');
  const boxReopen = performance.now() - t;
  if (reopened.length !== BULK) throw new Error(`reopened ${reopened.length} of ${BULK}`);
  await reopened.close();

  t = performance.now();
  await rowStore.putMany(projects.map((p) => [p.localId, encodeRecord(p)]));
  const rowBulk = performance.now() - t;
  t = performance.now();
  const rows = await rowStore.reopenAndReadAll();
  const rowReopen = performance.now() - t;
  if (rows < BULK) throw new Error(`read ${rows} rows of ${BULK}`);

  return {
    box: {
      putP50: puts.box[0],
      putP99: puts.box[1],
      bulkPutAll: boxBulk,
      reopen: boxReopen,
      fileBytes,
    },
    rows: { putP50: puts.rows[0], putP99: puts.rows[1], bulkPutAll: rowBulk, reopen: rowReopen },
  };
}

export function formatFigures(name: string, f: Partial<Figures>): string {
  const ms = (x?: number) => (x === undefined ? '-' : `${x.toFixed(3)} ms`);
  return (
    `${name.padEnd(28)} put p50 ${ms(f.putP50).padStart(10)}  p99 ${ms(f.putP99).padStart(10)}  ` +
    `putAll 10k ${ms(f.bulkPutAll).padStart(11)}  reopen ${ms(f.reopen).padStart(11)}` +
    (f.fileBytes ? `  file ${(f.fileBytes / 1e6).toFixed(1)} MB` : '')
  );
}
