// Workloads of the box benchmark, shared by the Node and the browser runs.
import { ValueReader, ValueWriter } from '../src/data/box/binary.ts';
import { DateTime } from '../src/data/dateTime.ts';
import { Project } from '../src/data/records/project.ts';
import { createRecordBoxStore } from '../src/data/recordStore.ts';
import { CodecRegistry } from '../src/data/box/registry.ts';
import { RECORD_ADAPTERS } from '../src/data/records/adapters.ts';
import type { FileSystem } from '../src/platform/files.ts';
import { tail } from './stats.ts';

export interface PutFigures {
  p50: number;
  /** The p99, or the worst puts when there are too few for one (stats.ts). */
  tail: string;
  /** The same of the puts during which no compaction ended (all of them for a row store). */
  tailNoCompaction: string;
  /** Puts during which a compaction ended. */
  compactionPuts: number;
  count: number;
}

export interface Figures {
  /** Each put started as soon as the one before ended. */
  backToBack: PutFigures;
  /** One put every 50 ms, as a typist's saves come. */
  typing: PutFigures;
  bulkPutAll: number;
  reopen: number;
  fileBytes: number;
  /**
   * A request that does no file work, timed in turn with the puts: what the trip to the file
   * worker and back costs alone (browser only).
   */
  roundTrip?: { backToBack: PutFigures; typing: PutFigures };
}

/** A key-value store to compare the box store with: one row per key, values as encoded bytes. */
export interface RowStore {
  put(key: string, value: Uint8Array): Promise<void>;
  putMany(rows: [string, Uint8Array][]): Promise<void>;
  /** Closes and opens again, reading every row. Gives the rows' values. */
  reopenAndReadAll(): Promise<Uint8Array[]>;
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

/** Decodes what `encodeRecord` wrote: a row store's reopen builds the records as the box does. */
export function decodeRecord(bytes: Uint8Array): Project {
  return new ValueReader(bytes, registry).readValue() as Project;
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Back-to-back puts: enough for a 99th percentile. */
const PUTS = 2000;
const TYPING_INTERVAL_MS = 50;
const WARM_UP = 100;
const BULK = 10_000;

/**
 * The smallest step of `performance.now()`: Chromium clamps it to 0.1 ms outside a
 * cross-origin-isolated page. The bench page is isolated; this shows the reader that it was.
 */
export function clockResolution(): number {
  let smallest = Infinity;
  for (let i = 0; i < 1000; i++) {
    const a = performance.now();
    let b = performance.now();
    while (b === a) b = performance.now();
    smallest = Math.min(smallest, b - a);
  }
  return smallest;
}

const sleepUntil = (t: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, t - performance.now())));

function putFigures(times: number[], compaction: boolean[]): PutFigures {
  const all = [...times].sort((x, y) => x - y);
  const quiet = times.filter((_, i) => !compaction[i]).sort((x, y) => x - y);
  return {
    p50: percentile(all, 50),
    tail: tail(all, 3),
    tailNoCompaction: tail(quiet, 3),
    compactionPuts: compaction.filter(Boolean).length,
    count: times.length,
  };
}

/**
 * One project with 10 KB of lyrics put again and again into each store. The two stores take turns
 * (each goes first every other time), so that both see the same machine: a busy moment slows
 * both. Every put changes the lyrics, so every put really writes. With `interval`, the puts start
 * on a grid of that many milliseconds; without, each starts as soon as the other store's ends.
 */
async function repeatedPuts(
  box: { put(p: Project): Promise<void>; superseded(): number },
  rowPut: (key: string, value: Uint8Array) => Promise<void>,
  count: number,
  interval: number | null,
  roundTrip?: () => Promise<unknown>,
): Promise<{ box: PutFigures; rows: PutFigures; roundTrip: PutFigures | undefined }> {
  const p = makeProject(1, 10_000);
  const boxTimes: number[] = [];
  const boxCompaction: boolean[] = [];
  const rowTimes: number[] = [];
  let supersededAfterLast = box.superseded();
  const timedBox = async (record: boolean) => {
    const t = performance.now();
    await box.put(p);
    const elapsed = performance.now() - t;
    const superseded = box.superseded();
    // A compaction that ended during the put, or since the one before it (the put is then the
    // first into the new file), dropped the superseded frames.
    const compacted = superseded <= supersededAfterLast;
    supersededAfterLast = superseded;
    if (!record) return;
    boxTimes.push(elapsed);
    boxCompaction.push(compacted);
  };
  const timedRow = async (record: boolean) => {
    // The row store is given the record's bytes; encoding them is part of its put, as of ours.
    const t = performance.now();
    await rowPut(p.localId, encodeRecord(p));
    if (record) rowTimes.push(performance.now() - t);
  };
  const tripTimes: number[] = [];
  const start = performance.now();
  for (let i = -WARM_UP; i < count; i++) {
    if (interval !== null && i >= 0) await sleepUntil(start + i * interval);
    p.content = lyrics(10_000, i + WARM_UP);
    p.lastModified = DateTime.now();
    const record = i >= 0;
    if (i % 2 === 0) {
      await timedBox(record);
      await timedRow(record);
    } else {
      await timedRow(record);
      await timedBox(record);
    }
    if (roundTrip) {
      // Half a grid step later, so that it too starts from a worker left idle as a put does.
      if (interval !== null && i >= 0) await sleepUntil(start + (i + 0.5) * interval);
      const t = performance.now();
      await roundTrip();
      if (record) tripTimes.push(performance.now() - t);
    }
  }
  const none = (times: number[]) => times.map(() => false);
  return {
    box: putFigures(boxTimes, boxCompaction),
    rows: putFigures(rowTimes, none(rowTimes)),
    roundTrip: roundTrip ? putFigures(tripTimes, none(tripTimes)) : undefined,
  };
}

/** Both workloads on the box store over `fs` and on the row store that `openRows` makes. */
export async function compareStores(
  fs: FileSystem,
  openRows: () => Promise<RowStore>,
  /** How long the puts at typing pace run. */
  typingSeconds = 20,
  /** A request that does no file work, timed in turn with the puts. */
  roundTrip?: () => Promise<unknown>,
): Promise<{ box: Figures; rows: Omit<Figures, 'fileBytes'> }> {
  const store = createRecordBoxStore(fs);
  const single = await store.openBox<Project>('bench_single');
  const rowStore = await openRows();
  const boxSide = {
    put: (p: Project) => single.put(p.localId, p),
    superseded: () => single.superseded,
  };
  const rowPut = (key: string, value: Uint8Array) => rowStore.put(key, value);
  const backToBack = await repeatedPuts(boxSide, rowPut, PUTS, null, roundTrip);
  const typingPuts = Math.max(100, Math.round((typingSeconds * 1000) / TYPING_INTERVAL_MS));
  const typing = await repeatedPuts(boxSide, rowPut, typingPuts, TYPING_INTERVAL_MS, roundTrip);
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
  // Both sides end with every record decoded: the box decodes as it opens, rows are decoded here.
  const rows = (await rowStore.reopenAndReadAll()).map(decodeRecord);
  const rowReopen = performance.now() - t;
  if (rows.length < BULK) throw new Error(`read ${rows.length} rows of ${BULK}`);

  return {
    box: {
      backToBack: backToBack.box,
      typing: typing.box,
      bulkPutAll: boxBulk,
      reopen: boxReopen,
      fileBytes,
      roundTrip:
        backToBack.roundTrip && typing.roundTrip
          ? { backToBack: backToBack.roundTrip, typing: typing.roundTrip }
          : undefined,
    },
    rows: {
      backToBack: backToBack.rows,
      typing: typing.rows,
      bulkPutAll: rowBulk,
      reopen: rowReopen,
    },
  };
}

const ms = (x?: number) => (x === undefined ? '-' : `${x.toFixed(3)} ms`);

function formatPuts(f: PutFigures): string {
  return (
    `p50 ${ms(f.p50).padStart(10)}  ${f.tail}  ` +
    `without compaction puts ${f.tailNoCompaction}  ` +
    `(${f.compactionPuts} of ${f.count} puts during or first after a compaction)`
  );
}

export function formatFigures(name: string, f: Partial<Figures>): string {
  return [
    `${name}`,
    f.backToBack ? `    put back-to-back       ${formatPuts(f.backToBack)}` : '',
    f.typing ? `    put every ${TYPING_INTERVAL_MS} ms        ${formatPuts(f.typing)}` : '',
    f.roundTrip
      ? `    trip to the file worker and back, no file work (in turn with the puts):\n` +
        `      back-to-back: p50 ${ms(f.roundTrip.backToBack.p50)}  ${f.roundTrip.backToBack.tail}` +
        `   every ${TYPING_INTERVAL_MS} ms: p50 ${ms(f.roundTrip.typing.p50)}  ${f.roundTrip.typing.tail}`
      : '',
    `    putAll 10k ${ms(f.bulkPutAll).padStart(11)}  reopen and decode 10k ${ms(f.reopen).padStart(11)}` +
      (f.fileBytes ? `  file ${(f.fileBytes / 1e6).toFixed(1)} MB` : ''),
  ]
    .filter(Boolean)
    .join('\n');
}
