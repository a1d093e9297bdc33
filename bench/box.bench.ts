// Box store benchmark: Node file system against better-sqlite3, and the Origin Private File
// System against IndexedDB in Chromium, with the same workloads in one run.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRecordBoxStore } from '../src/data/recordStore.ts';
import { NodeFileSystem } from '../src/platform/node/nodeFileSystem.ts';
import { launchWithProfile } from '../tests/browser/chromium.ts';
import { startTestPages } from '../tests/browser/viteServer.ts';
import {
  boxFigures,
  formatFigures,
  rowStoreFigures,
  type Figures,
  type RowStore,
} from './boxWorkloads.ts';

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

function memoryAfterOpen(): Promise<{ heap: number; file: number }> {
  return (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qalvero-bench-mem-'));
    try {
      const fs = new NodeFileSystem(dir);
      const { makeProject } = await import('./boxWorkloads.ts');
      const box = await createRecordBoxStore(fs).openBox('mem');
      await box.putAll(
        Array.from({ length: 10_000 }, (_, i) => [
          makeProject(i, 1000).localId,
          makeProject(i, 1000),
        ]),
      );
      await box.close();
      const file = (await fs.readFile(`${fs.documentsDir}/mem.kopa`)).length;
      const gc = (globalThis as { gc?: () => void }).gc;
      gc?.();
      const before = process.memoryUsage();
      const reopened = await createRecordBoxStore(fs).openBox('mem');
      gc?.();
      const after = process.memoryUsage();
      // Strings made by the UTF-8 decoder may live outside the heap: count resident memory too.
      const heap = Math.max(
        after.heapUsed +
          after.arrayBuffers +
          after.external -
          (before.heapUsed + before.arrayBuffers + before.external),
        after.rss - before.rss,
      );
      await reopened.close();
      return { heap, file };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  })();
}

const ratio = (a: number, b: number) => (b === 0 ? '-' : `${(a / b).toFixed(2)}×`);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qalvero-bench-'));
  try {
    const node = await boxFigures(new NodeFileSystem(join(dir, 'boxes')));
    const sqlite = await rowStoreFigures(async () => sqliteStore(dir));
    const memory = await memoryAfterOpen();
    console.log('Node');
    console.log(formatFigures('  box store (node:fs)', node));
    console.log(formatFigures('  better-sqlite3 (WAL)', sqlite));
    console.log(
      `  put median box/sqlite: ${ratio(node.putP50, sqlite.putP50)}   reopen box/sqlite: ${ratio(node.reopen, sqlite.reopen)}`,
    );
    console.log(
      `  memory after opening a ${(memory.file / 1e6).toFixed(1)} MB box: ${(memory.heap / 1e6).toFixed(1)} MB ` +
        `(${ratio(memory.heap, memory.file)} the file)` +
        ((globalThis as { gc?: unknown }).gc
          ? ''
          : ' [run with --expose-gc for a steadier figure]'),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const { server, url } = await startTestPages();
  // A real profile: storage of a throw-away incognito-like context is kept in memory and is not
  // what a user's device does.
  const profile = mkdtempSync(join(tmpdir(), 'qalvero-bench-profile-'));
  const browser = await launchWithProfile(profile, ['--enable-precise-memory-info']);
  try {
    const page = await browser.newPage();
    await page.goto(`${url}/bench/box.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const r = (await page.evaluate(() =>
      (window as unknown as { runBench: () => Promise<unknown> }).runBench(),
    )) as {
      opfs: Figures;
      idb: Figures;
      heap: number | null;
    };
    console.log('Chromium');
    console.log(formatFigures('  box store (OPFS worker)', r.opfs));
    console.log(formatFigures('  IndexedDB', r.idb));
    console.log(
      `  put median box/IndexedDB: ${ratio(r.opfs.putP50, r.idb.putP50)}   reopen box/IndexedDB: ${ratio(r.opfs.reopen, r.idb.reopen)}`,
    );
    if (r.heap !== null) {
      console.log(
        `  JS heap after opening the ${(r.opfs.fileBytes / 1e6).toFixed(1)} MB box: ${(r.heap / 1e6).toFixed(1)} MB (${ratio(r.heap, r.opfs.fileBytes)} the file)`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
