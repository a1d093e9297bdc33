// Runs the box benchmark on the Origin Private File System and on IndexedDB, in Chromium.
import { OpfsFileSystem } from '../src/platform/web/opfsFileSystem.ts';
import { boxFigures, rowStoreFigures, type RowStore } from './boxWorkloads.ts';
import { idbDone, idbRequest } from '../src/platform/web/idb.ts';

async function openIdb(): Promise<IDBDatabase> {
  const open = indexedDB.open('bench', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('rows');
  return idbRequest(open);
}

async function indexedDbStore(): Promise<RowStore> {
  await idbRequest(indexedDB.deleteDatabase('bench'));
  let db = await openIdb();
  return {
    async put(key, value) {
      const tx = db.transaction('rows', 'readwrite', { durability: 'default' });
      tx.objectStore('rows').put(value, key);
      await idbDone(tx);
    },
    async putMany(rows) {
      const tx = db.transaction('rows', 'readwrite');
      const store = tx.objectStore('rows');
      for (const [k, v] of rows) store.put(v, k);
      await idbDone(tx);
    },
    async reopenAndReadAll() {
      db.close();
      db = await openIdb();
      const tx = db.transaction('rows', 'readonly');
      const all = await idbRequest(tx.objectStore('rows').getAll());
      return all.length;
    },
  };
}

async function heapAfterReopen(fs: OpfsFileSystem): Promise<number | null> {
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  if (!memory) return null;
  const { createRecordBoxStore } = await import('../src/data/recordStore.ts');
  const before = memory.usedJSHeapSize;
  const box = await createRecordBoxStore(fs).openBox('bench_bulk');
  const after = memory.usedJSHeapSize;
  await box.close();
  return after - before;
}

(window as unknown as { runBench: () => Promise<unknown> }).runBench = async () => {
  const fs = new OpfsFileSystem('/bench');
  await fs.deleteDir('/bench');
  const opfs = await boxFigures(fs);
  const heap = await heapAfterReopen(fs);
  await fs.deleteDir('/bench');
  const idb = await rowStoreFigures(indexedDbStore);
  return { opfs, idb, heap };
};
document.title = 'ready';
