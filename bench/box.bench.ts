// Box store benchmark: Node file system against better-sqlite3, and the Origin Private File
// System against IndexedDB in Chromium, with the same workloads in one run.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../src/platform/node/nodeFileSystem.ts';
import { nodeCrc32 } from '../src/platform/node/nodeCrc32.ts';
import { useNativeCrc32 } from '../src/data/box/crc32.ts';
import { launchWithProfile } from '../tests/browser/chromium.ts';
import { startTestPages } from '../tests/browser/viteServer.ts';
import { compareStores, formatFigures, type Figures, type RowStore } from './boxWorkloads.ts';

// The Node platform, as the headless app sets it up: zlib computes the checksums.
useNativeCrc32(nodeCrc32);

function sqliteStore(dir: string): RowStore {
  const file = join(dir, 'bench.sqlite');
  let db = new Database(file);
  const setup = (d: Database.Database) => {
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
      db.transaction(() => rows.forEach(([k, v]) => insert.run(k, v)))();
    },
    async reopenAndReadAll() {
      db.close();
      db = new Database(file);
      insert = setup(db);
      return (db.prepare('SELECT key, value FROM rows').all() as unknown[]).length;
    },
  };
}

/** Opens a box of 10,000 projects in a fresh process: nothing else this run did shares its heap. */
function memoryAfterOpen(): { heap: number; file: number } {
  const out = execFileSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, 'boxMemory.ts')],
    { encoding: 'utf8' },
  );
  const { taken, file } = JSON.parse(out.trim().split('\n').pop()!) as {
    taken: number;
    file: number;
  };
  return { heap: taken, file };
}

/** Resident bytes of Chromium's renderer processes (one a page here). */
function rendererRss(): number {
  let total = 0;
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // the process ended meanwhile
    }
  }
  return total;
}

const ratio = (a: number, b: number) => (b === 0 ? '-' : `${(a / b).toFixed(2)}×`);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qalvero-bench-'));
  try {
    const { box: node, rows: sqlite } = await compareStores(
      new NodeFileSystem(join(dir, 'boxes')),
      async () => sqliteStore(dir),
    );
    const memory = memoryAfterOpen();
    console.log('Node');
    console.log(formatFigures('  box store (node:fs)', node));
    console.log(formatFigures('  better-sqlite3 (WAL)', sqlite));
    console.log(
      `  put median box/sqlite: ${ratio(node.putP50, sqlite.putP50)}   reopen box/sqlite: ${ratio(node.reopen, sqlite.reopen)}`,
    );
    console.log(
      `  memory after opening a ${(memory.file / 1e6).toFixed(1)} MB box: ${(memory.heap / 1e6).toFixed(1)} MB ` +
        `(${ratio(memory.heap, memory.file)} the file)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const { server, url } = await startTestPages();
  // A real profile: storage of a throw-away incognito-like context is kept in memory and is not
  // what a user's device does.
  const profile = mkdtempSync(join(tmpdir(), 'qalvero-bench-profile-'));
  const browser = await launchWithProfile(profile);
  try {
    const page = await browser.newPage();
    await page.goto(`${url}/bench/box.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const r = (await page.evaluate(() =>
      (window as unknown as { runBench: () => Promise<unknown> }).runBench(),
    )) as { opfs: Figures; idb: Figures };
    // Memory of opening the bulk box again, in a fresh page: the resident memory of its renderer
    // process, since the browser keeps large strings outside the JavaScript heap.
    const fresh = await page.context().newPage();
    await fresh.goto(`${url}/bench/box.html`);
    await fresh.waitForFunction(() => document.title === 'ready');
    const cdp = await fresh.context().newCDPSession(fresh);
    const settled = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await fresh.waitForTimeout(200);
      return rendererRss();
    };
    const before = await settled();
    await fresh.evaluate(() =>
      (window as unknown as { openBulk: () => Promise<number> }).openBulk(),
    );
    const heap = (await settled()) - before;
    await fresh.evaluate(() =>
      (window as unknown as { closeBulk: () => Promise<void> }).closeBulk(),
    );
    console.log('Chromium');
    console.log(formatFigures('  box store (OPFS worker)', r.opfs));
    console.log(formatFigures('  IndexedDB', r.idb));
    console.log(
      `  put median box/IndexedDB: ${ratio(r.opfs.putP50, r.idb.putP50)}   reopen box/IndexedDB: ${ratio(r.opfs.reopen, r.idb.reopen)}`,
    );
    console.log(
      `  renderer memory after opening the ${(r.opfs.fileBytes / 1e6).toFixed(1)} MB box: ${(heap / 1e6).toFixed(1)} MB (${ratio(heap, r.opfs.fileBytes)} the file)`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
