// Box store benchmark: Node file system against better-sqlite3, and the Origin Private File
// System against IndexedDB in Chromium, with the same workloads in one run.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../src/platform/node/nodeFileSystem.ts';
import { nodeCrc32 } from '../src/platform/node/nodeCrc32.ts';
import { useNativeCrc32 } from '../src/data/box/crc32.ts';
import { launchWithProfile } from '../tests/browser/chromium.ts';
import { startTestPages } from '../tests/browser/viteServer.ts';
import { BENCH_CHROMIUM_ARGS, rendererPid, residentBytes } from './browser.ts';
import {
  compareStores,
  formatFigures,
  percentile,
  type Figures,
  type RowStore,
} from './boxWorkloads.ts';

const TYPING_SECONDS = Number(process.env.BENCH_SECONDS ?? 20);

/** Compaction rounds of a box of 10,000 projects under saves, in a fresh process. */
function compactionRounds(): CompactionRound[] {
  // `--expose-gc` gives the child the `gc` function, and `tsx` lets Node load TypeScript. The call
  // blocks until the child exits and throws if it fails, so nothing of this process's own
  // JavaScript runs beside the measurement.
  const out = execFileSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, 'boxCompaction.ts')],
    { encoding: 'utf8' },
  );
  return JSON.parse(out.trim().split('\n').pop()!) as CompactionRound[];
}

interface CompactionRound {
  took: number;
  longest: number;
  puts: number;
  /** The slowest save during the round (a round has too few for a 99th percentile). */
  putWorst: number;
  quietLongest: number;
  quietPutWorst: number;
}

// The Node platform, as the headless app sets it up: zlib computes the checksums.
useNativeCrc32(nodeCrc32);

function sqliteStore(dir: string): RowStore {
  const file = join(dir, 'bench.sqlite');
  // `db` and `insert` are replaced on reopening; the methods read them at call time, so they go on
  // with the new connection.
  let db = new Database(file);
  const setup = (d: Database.Database) => {
    // With WAL and `synchronous = NORMAL` SQLite does not sync on each commit, only at
    // checkpoints, which the put times reflect. `synchronous` holds for one connection, so it is
    // set again on each opening.
    d.pragma('journal_mode = WAL');
    d.pragma('synchronous = NORMAL');
    d.exec('CREATE TABLE IF NOT EXISTS rows (key TEXT PRIMARY KEY, value BLOB NOT NULL)');
    return d.prepare('INSERT OR REPLACE INTO rows (key, value) VALUES (?, ?)');
  };
  let insert = setup(db);
  return {
    async put(key, value) {
      insert.run(key, value);
    },
    async putMany(rows) {
      // One transaction for the whole batch saves a commit for each row, and a failing row rolls
      // back the rest. `transaction` returns a function, hence the call at the end.
      db.transaction(() => rows.forEach(([k, v]) => insert.run(k, v)))();
    },
    async reopenAndReadAll() {
      // Closing first makes the read start from a new connection with an empty page cache of its
      // own, though the operating system may still hold the file in memory.
      db.close();
      db = new Database(file);
      insert = setup(db);
      return (db.prepare('SELECT key, value FROM rows').all() as { value: Uint8Array }[]).map(
        (row) => row.value,
      );
    },
  };
}

/** Opens a box of 50,000 projects in a fresh process: nothing else this run did shares its heap. */
function memoryAfterOpen(): { heap: number; read: number; file: number; ms: number; keys: number } {
  const out = execFileSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, 'boxMemory.ts')],
    { encoding: 'utf8' },
  );
  const { taken, read, file, ms, keys } = JSON.parse(out.trim().split('\n').pop()!) as {
    taken: number;
    read: number;
    file: number;
    ms: number;
    keys: number;
  };
  return { heap: taken, read, file, ms, keys };
}

/**
 * `ratio(3, 2)` gives `1.50×`; with the box's time first, a figure below 1 favours the box.
 */
const ratio = (a: number, b: number) => (b === 0 ? '-' : `${(a / b).toFixed(2)}×`);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qalvero-bench-'));
  try {
    const { box: node, rows: sqlite } = await compareStores(
      new NodeFileSystem(join(dir, 'boxes')),
      async () => sqliteStore(dir),
      TYPING_SECONDS,
    );
    const rounds = compactionRounds();
    const memory = memoryAfterOpen();
    console.log('Node');
    console.log(formatFigures('  box store (node:fs)', node));
    console.log(formatFigures('  better-sqlite3 (WAL)', sqlite));
    console.log(
      `  put median box/sqlite: ${ratio(node.backToBack.p50, sqlite.backToBack.p50)}   reopen box/sqlite: ${ratio(node.reopen, sqlite.reopen)}`,
    );
    const median = (xs: number[]) =>
      percentile(
        [...xs].sort((a, b) => a - b),
        50,
      );
    const stalls = rounds.map((r) => r.longest);
    const quiet = rounds.map((r) => r.quietLongest);
    console.log(
      `  compaction of 10,000 projects, ${rounds.length} rounds in a fresh process: ` +
        `${median(rounds.map((r) => r.took)).toFixed(1)} ms (median); longest event-loop stall ` +
        `median ${median(stalls).toFixed(2)} ms, worst ${Math.max(...stalls).toFixed(2)} ms (target ≤ 5 ms); ` +
        `slowest save meanwhile ${median(rounds.map((r) => r.putWorst)).toFixed(3)} ms (median of the rounds)\n` +
        `    stall each round: ${stalls.map((x) => x.toFixed(2)).join(' ')} ms\n` +
        `  the same saves as long without a compaction: longest event-loop stall ` +
        `median ${median(quiet).toFixed(2)} ms, worst ${Math.max(...quiet).toFixed(2)} ms; each round: ` +
        `${quiet.map((x) => x.toFixed(2)).join(' ')} ms`,
    );
    console.log(
      `  reopen of ${memory.keys.toLocaleString('en')} projects in a fresh process: ${memory.ms.toFixed(0)} ms (target ≤ 400); ` +
        `memory after opening the ${(memory.file / 1e6).toFixed(1)} MB box: ${(memory.heap / 1e6).toFixed(1)} MB ` +
        `(${ratio(memory.heap, memory.file)} the file, target ≤ 1.5×), ` +
        `once every song's lyrics were read ${(memory.read / 1e6).toFixed(1)} MB (${ratio(memory.read, memory.file)})`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  // Cross-origin isolated, so that performance.now() is not clamped to 0.1 ms.
  const { server, url } = await startTestPages(undefined, { isolated: true });
  // A real profile: storage of a throw-away incognito-like context is kept in memory and is not
  // what a user's device does.
  const profile = mkdtempSync(join(tmpdir(), 'qalvero-bench-profile-'));
  const browser = await launchWithProfile(profile, BENCH_CHROMIUM_ARGS);
  try {
    const page = await browser.newPage();
    await page.goto(`${url}/bench/box.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const r = (await page.evaluate(
      (seconds) =>
        (window as unknown as { runBench: (s: number) => Promise<unknown> }).runBench(seconds),
      TYPING_SECONDS,
    )) as { opfs: Figures; idb: Figures; resolution: number; isolated: boolean };
    // Memory of opening the bulk box again, in a fresh page: the resident memory of its renderer
    // process (the browser keeps large strings outside the JavaScript heap), that page's alone:
    // the first page is closed, and the fresh page's renderer is found by its process id.
    await page.close();
    const fresh = await browser.newPage();
    await fresh.goto(`${url}/bench/box.html`);
    await fresh.waitForFunction(() => document.title === 'ready');
    const pid = await rendererPid(fresh);
    const cdp = await fresh.context().newCDPSession(fresh);
    const settled = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await fresh.waitForTimeout(200);
      return residentBytes(pid);
    };
    const before = await settled();
    await fresh.evaluate(() =>
      (window as unknown as { openBulk: () => Promise<number> }).openBulk(),
    );
    const heap = (await settled()) - before;
    await fresh.evaluate(() =>
      (window as unknown as { closeBulk: () => Promise<void> }).closeBulk(),
    );
    console.log(
      `Chromium (cross-origin isolated: ${r.isolated}; clock step ${(r.resolution * 1000).toFixed(1)} µs)`,
    );
    console.log(formatFigures('  box store (OPFS worker)', r.opfs));
    console.log(formatFigures('  IndexedDB', r.idb));
    console.log(
      `  put median box/IndexedDB: ${ratio(r.opfs.backToBack.p50, r.idb.backToBack.p50)}   reopen box/IndexedDB: ${ratio(r.opfs.reopen, r.idb.reopen)}`,
    );
    console.log(
      `  the page's renderer memory after opening the ${(r.opfs.fileBytes / 1e6).toFixed(1)} MB box: ${(heap / 1e6).toFixed(1)} MB more (${ratio(heap, r.opfs.fileBytes)} the file)`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
